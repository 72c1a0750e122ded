/**
 * The built-in tutor: answers from the course material alone, offline.
 *
 * It speaks as a patient teacher and gives the hint first: the first
 * question of a conversation gets a hint and a question to think about, the
 * second the way to the solution (the question's explanation), the third the
 * answer with its explanation. In the chapter form it finds the chapter's
 * question the pupil refers to (lookup.ts: a number, a quoted phrase, the
 * words of a stem, an option or an explanation), or the one the
 * conversation is on, and counts the steps per question; when none is
 * meant it gives an overview of the chapter and asks which question it is.
 * A free question (no material) gets a hint by the kind of question its
 * text reads as, then the steps of working it out, then, having no answer
 * of its own for it, honest advice.
 *
 * The answer is streamed in small pieces with a pause between them, at a
 * pace one can read along; its cost is the fair estimate of its tokens.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import {
  estimateTokens, letter, TYPE_LABELS, TutorUpstreamError,
  type MaterialQuestion, type TutorAsk, type TutorEvent, type TutorMaterial, type TutorProvider,
} from './provider'
import { referredQuestions } from './lookup'

/** Characters per streamed piece. */
const PIECE_CHARS = 6

/** The right answer as the pupil would read it: letters with their option texts, or the fill-in text. */
export function answerText(q: MaterialQuestion): string {
  if (q.type === 3 || q.options.length === 0) return q.rightAnswer
  const parts = q.rightAnswer.split('').map((l) => {
    const option = q.options[l.charCodeAt(0) - 65]
    return option ? `${l}. ${option}` : l
  })
  return parts.join('；')
}

/**
 * The opening of an explanation that points the way without giving the
 * result away: the text before its conclusion ("所以", "因此", "故", "答案",
 * "，得", a verdict on the options…),
 * cut to its first sentence; '' when nothing is left (then a hint by the
 * question's type is given instead).
 */
export function hintOf(analysis: string): string {
  const text = analysis.trim()
  const conclusion = text.search(/所以|因此|故选|故答案|答案|正确的是|应选|选项?\s*[A-H]|(?:[A-H]\s*[、,，和与及]\s*)*[A-H]\s*(?:项|选项)?\s*(?:错|对|正确|错误|不正确)|[，,]\s*都?(?:正确|错误|不正确|对|错)\s*(?=[。；;，,]|$)|[，,：:]\s*(?:解|求|可)?得/)
  let head = conclusion >= 0 ? text.slice(0, conclusion) : text
  // A verdict on the options ("B、D 错") takes its whole clause with it.
  if (conclusion >= 0 && !/[，,；;。]\s*$/.test(head) && /[A-H]/.test(text.charAt(conclusion))) head = head.replace(/[^，,；;。]*$/, '')
  // Chinese sentence ends only: "Look!" in an English explanation is not one.
  const stop = head.search(/[。！？；]/)
  if (stop >= 0) head = head.slice(0, stop)
  head = head.replace(/[，,、：:\s]+$/, '')
  // A chain of equalities keeps its first step: the formula to use, not the number it comes to.
  head = head.replace(/\$([^$]+)\$/g, (m, tex: string) => {
    const steps = tex.split('=')
    return steps.length >= 3 ? `$${steps[0]}=${steps[1]!.trimEnd()}$` : m
  })
  // A hint that is the whole explanation, or too short to help, is no hint.
  if (head.length < 6 || (conclusion < 0 && stop < 0)) return ''
  return `${head}。`
}

const TYPE_HINTS: Record<number, string> & { 1: string } = {
  1: '先读清题目问的是什么，再把每个选项和题目条件逐一对照，排除明显不对的选项。',
  2: '多选题要逐个判断每个选项，每一个都要找到依据，不要因为一个对了就全选。',
  3: '先找出题目已经给出的条件，想一想它们和要填的内容之间是什么关系。',
  4: '判断题要抓住句子里的关键词，想一想有没有反例可以说明它不成立。',
}

function hintFor(q: MaterialQuestion): string {
  return hintOf(q.analysis) || TYPE_HINTS[q.type] || TYPE_HINTS[1]
}

function describeQuestion(q: MaterialQuestion): string {
  const lines = [`> ${q.stem.replace(/\n/g, ' ')}`]
  if (q.options.length) lines.push('', ...q.options.map((o, i) => `- ${letter(i)}. ${o}`))
  return lines.join('\n')
}

/** The answer for one question, by how far the conversation has come (1, 2, 3). */
function aboutQuestion(q: MaterialQuestion, step: number, askedForAnswer: boolean, askedForIdea: boolean): string {
  const label = TYPE_LABELS[q.type] ?? '练习'
  if (step <= 1) {
    return [
      askedForIdea ? `好的，我们从这道${label}题来看它用到的知识：` : `好的，我们一起来看这道${label}题：`,
      '',
      describeQuestion(q),
      '',
      askedForAnswer ? '我先不直接告诉你答案，先给你一个提示，自己想一想会记得更牢。' : '别着急，我们一步一步来。',
      '',
      `**提示：** ${hintFor(q)}`,
      '',
      '想好以后，可以把你的思路告诉我；还想不出来的话，再问我一次，我带你看解题思路。',
    ].join('\n')
  }
  if (step === 2) {
    return [
      '我们把思路理一理：',
      '',
      q.analysis ? `**解题思路：** ${q.analysis}` : `**解题思路：** ${hintFor(q)}`,
      '',
      '按照这个思路再做一遍，看看你得到的答案是什么。如果还需要，我可以告诉你参考答案。',
    ].join('\n')
  }
  return [
    `**参考答案：** ${answerText(q)}`,
    '',
    q.analysis ? `**解析：** ${q.analysis}` : '',
    '',
    '记住方法比记住答案更重要，试着用同样的思路去做下一题吧！',
  ].filter((line, i, all) => !(line === '' && all[i - 1] === '')).join('\n')
}

/** The kind of question a pupil's own text reads as: options A and B, a blank, a verdict asked for; 0 for none. */
export function typeOfText(text: string): number {
  if (/(^|[\s（(])A\s*[.．、:：)）]/.test(text) && /(^|[\s（(])B\s*[.．、:：)）]/.test(text)) return 1
  if (/_{2,}|（\s*）|\(\s*\)/.test(text)) return 3
  if (/对吗|对不对|是否正确|正确吗|判断/.test(text)) return 4
  return 0
}

/**
 * The answer to a question the pupil brought along (a free question): the
 * banks hold no explanation of it, so the built-in tutor coaches the way of
 * working and says plainly that it has no reference answer. `subject` is
 * what the conversation is about (its first question).
 */
function freeAnswer(subject: string, step: number): string {
  if (step <= 1) {
    const type = typeOfText(subject)
    const quoted = subject.replace(/\s*\n\s*/g, ' ').slice(0, 200)
    return [
      '好的，我们一起来看这道题：',
      '',
      `> ${quoted}${subject.length > 200 ? '……' : ''}`,
      '',
      '别着急，我们一步一步来。',
      '',
      `**提示：** ${type ? TYPE_HINTS[type] : '先圈出题目给出的条件和要求的问题，再想一想学过的哪个知识点把它们联系在一起。'}`,
      '',
      '想好以后，可以把你的思路告诉我；还想不出来的话，再问我一次，我带你理一理解题步骤。',
    ].join('\n')
  }
  if (step === 2) {
    return [
      '我们把思路理一理：',
      '',
      '1. **读题：** 把已知条件一条一条写下来，数字和单位都不要漏。',
      '2. **定目标：** 想清楚题目最后要求的是什么。',
      '3. **找联系：** 回忆和题目有关的概念、公式或规律，看看它们怎样把条件和目标连起来。',
      '4. **算和查：** 一步一步写出过程，做完再代回题目检查一遍。',
      '',
      '你可以把做到哪一步、卡在哪里告诉我，我们接着往下想。',
    ].join('\n')
  }
  return [
    '这道题不在我们的题库里，我这里没有它的参考答案和解析。',
    '',
    '你可以：',
    '- 检查一下识别出来的文字有没有错字，改正后再搜一次；',
    '- 把你的解题过程写下来，请老师或同学帮你看看；',
    '- 在题库里找同一个知识点的练习题，做一做对照解析。',
    '',
    '记住方法比记住答案更重要，加油！',
  ].join('\n')
}

/**
 * The whole answer, as Markdown. `step` is how far the conversation has come
 * (1, 2, 3); `earlier` holds the pupil's earlier questions of it, oldest
 * first, from which the chapter form tells which question each was about.
 */
export function builtinAnswer(material: TutorMaterial, question: string, step: number, earlier: string[] = []): string {
  const askedForAnswer = /答案|结果|选什么|选哪/.test(question)
  const askedForIdea = /知识点|概念|原理|讲讲/.test(question)
  const questions = material.questions
  if (material.context === 'free') return freeAnswer(earlier[0] ?? question, step)
  if (material.context === 'question' || questions.length === 1) {
    const q = questions[0]
    if (!q) return '这道题的内容暂时还没有准备好，你可以先说说你是怎么想的，我们一起分析。'
    return aboutQuestion(q, step, askedForAnswer, askedForIdea)
  }
  const referred = referredQuestions(questions, earlier, question)
  const meant = referred[referred.length - 1]!
  if (meant >= 0) {
    // The steps count the turns on this question: a new one starts again with a hint.
    let onIt = 1
    if (earlier.length) for (let i = referred.length - 2; i >= 0 && referred[i] === meant; i--) onIt++
    else onIt = step
    const answer = aboutQuestion(questions[meant]!, onIt, askedForAnswer, askedForIdea)
    return onIt <= 1 ? [`你问的应该是本章的第 ${meant + 1} 题。`, '', answer].join('\n') : answer
  }
  const title = material.chapterTitle ? `《${material.chapterTitle}》` : ''
  const preview = questions.slice(0, 3).map((q, i) => `${i + 1}. ${q.stem.replace(/\n/g, ' ').slice(0, 40)}${q.stem.length > 40 ? '……' : ''}`)
  return [
    questions.length ? `本章${title}一共有 ${questions.length} 道练习题，比如：` : `本章${title}的练习题还在准备中。`,
    '',
    ...preview,
    '',
    questions.length
      ? `学习这一章时，可以先看讲解视频，再做练习。做题时记住：${hintFor(questions[0]!)}`
      : '你可以先看讲解视频，有不明白的地方随时问我。',
    '',
    '你想问的是哪一道题？告诉我题号（比如“第1题”）或者把题目里的关键词说给我听，我先给你提示，再陪你把思路理清楚。',
  ].join('\n')
}

export function builtinProvider(options: { delayMs: number }): TutorProvider {
  return {
    name: 'builtin',
    async *answer(ask: TutorAsk): AsyncIterable<TutorEvent> {
      const earlier = ask.history.filter((t) => t.role === 'user').map((t) => t.content)
      const text = builtinAnswer(ask.material, ask.question, earlier.length + 1, earlier)
      const chars = Array.from(text)
      for (let i = 0; i < chars.length; i += PIECE_CHARS) {
        if (ask.signal.aborted) throw new TutorUpstreamError('the pupil left')
        if (i > 0 && options.delayMs > 0) {
          try {
            await sleep(options.delayMs, undefined, { signal: ask.signal })
          } catch {
            throw new TutorUpstreamError('the pupil left')
          }
        }
        yield { type: 'text', text: chars.slice(i, i + PIECE_CHARS).join('') }
      }
      yield { type: 'usage', tokens: estimateTokens(ask.question) + estimateTokens(text) }
    },
  }
}
