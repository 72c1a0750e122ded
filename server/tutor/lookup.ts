/**
 * Finding the question a pupil refers to among a chapter's questions.
 *
 * In this order: a number ("第3题", "第三道"), a quoted phrase found word for
 * word in one question's stem, options or explanation, then a BM25 ranking
 * of the questions' texts against the pupil's words. A follow-up that names
 * nothing ("给我一点提示") is about the question the conversation was last on.
 *
 * Words come from the platform's `Intl.Segmenter` (a dictionary segmenter
 * for Chinese); because a dictionary splits rarer terms into single
 * characters ("惯性" into 惯 / 性), a run of such characters also gives its
 * two-character pieces, so the term still matches as a whole.
 * Words that say nothing about the content ("这道题", "怎么", "提示") are
 * left out, so a bare "这道题怎么做？" matches nothing and falls back to the
 * conversation.
 */
import type { MaterialQuestion } from './provider'

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })

/** Words of a question to the tutor that carry no content. */
const STOP_WORDS = new Set([
  '的', '了', '是', '吗', '呢', '吧', '啊', '呀', '么', '和', '与', '或', '在', '有', '我', '你', '他', '她', '它', '们',
  '这', '那', '个', '道', '题', '这个', '那个', '这道', '那道', '这题', '本题', '题目', '一下', '一点', '给', '请', '帮',
  '什么', '怎么', '怎样', '如何', '为什么', '为何', '哪', '哪个', '哪些', '哪里', '做', '讲', '讲讲', '说', '说说', '看看',
  '老师', '提示', '知识', '知识点', '点', '答案', '选', '选项', '意思', '问', '想', '不会', '不懂', '明白', '理解',
  '第', '章', '本章', '这一', '一章', '里', '中', '上', '下', '就', '都', '也', '还', '又', '可以', '能', '会', '要',
])

const HAN = /\p{Script=Han}/u

/** Lower-cased words of `text` worth matching, with the two-character pieces of its Chinese runs. */
export function tokens(text: string): string[] {
  const out: string[] = []
  let run = ''
  const flushRun = () => {
    const chars = Array.from(run)
    for (let i = 0; i + 1 < chars.length; i++) {
      const piece = chars[i]! + chars[i + 1]!
      if (!STOP_WORDS.has(piece)) out.push(piece)
    }
    run = ''
  }
  for (const { segment, isWordLike } of segmenter.segment(text.toLowerCase())) {
    if (!isWordLike) { flushRun(); continue }
    const stop = STOP_WORDS.has(segment)
    if (!stop) out.push(segment)
    // Single characters in a row are what the dictionary split: their pieces put the term together again.
    if (!stop && HAN.test(segment) && Array.from(segment).length === 1) run += segment
    else flushRun()
  }
  flushRun()
  return out
}

/** Everything the pupil may quote or name of a question. */
export function questionText(q: MaterialQuestion): string {
  return [q.stem, ...q.options, q.analysis].join('\n')
}

/** BM25 scores of `docs` (already tokenised) against the query's tokens. */
export function bm25(docs: string[][], query: string[], k1 = 1.2, b = 0.75): number[] {
  const n = docs.length
  if (n === 0) return []
  const avg = docs.reduce((sum, d) => sum + d.length, 0) / n || 1
  const terms = [...new Set(query)]
  const df = new Map(terms.map((t) => [t, docs.filter((d) => d.includes(t)).length]))
  return docs.map((doc) => {
    let score = 0
    for (const t of terms) {
      const tf = doc.filter((w) => w === t).length
      if (tf === 0) continue
      const f = df.get(t) ?? 0
      const idf = Math.log(1 + (n - f + 0.5) / (f + 0.5))
      score += idf * (tf * (k1 + 1)) / (tf + k1 * (1 - b + (b * doc.length) / avg))
    }
    return score
  })
}

/** Lowest score a ranked question needs to count as meant. */
const MIN_SCORE = 0.8

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }

/** A number written in Arabic digits or Chinese numerals up to 99 ("3", "十二", "二十"). */
export function readNumber(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text)
  const ten = text.indexOf('十')
  if (ten < 0) return text.length === 1 && text in DIGITS ? DIGITS[text]! : null
  const head = text.slice(0, ten)
  const tail = text.slice(ten + 1)
  const tens = head === '' ? 1 : head.length === 1 ? DIGITS[head] : undefined
  const ones = tail === '' ? 0 : tail.length === 1 ? DIGITS[tail] : undefined
  return tens === undefined || ones === undefined ? null : tens * 10 + ones
}

const NUMBERED = /第\s*([0-9]+|[零〇一二两三四五六七八九十]{1,3})\s*(?:题|道|小题|个)/
const QUOTED = /[“"「『‘《]([^“”"「」『』‘’《》]{1,80})[”"」』’》]/g

/** Text as compared word for word: lower case, no blanks. */
const flat = (s: string) => s.toLowerCase().replace(/\s+/g, '')

/**
 * The position of the question `ask` names or is about in `questions`, or
 * -1 when it names none.
 */
export function namedQuestion(questions: MaterialQuestion[], ask: string): number {
  const numbered = NUMBERED.exec(ask)
  if (numbered) {
    const n = readNumber(numbered[1]!)
    if (n !== null && n >= 1 && n <= questions.length) return n - 1
  }
  const texts = questions.map(questionText)
  const ranked = (query: string, among: number[]) => {
    const scores = bm25(among.map((i) => tokens(texts[i]!)), tokens(query))
    let best = -1
    let second = 0
    scores.forEach((s, j) => {
      if (best < 0 || s > scores[best]!) { second = best < 0 ? 0 : scores[best]!; best = j }
      else if (s > second) second = s
    })
    return best >= 0 && scores[best]! >= MIN_SCORE && scores[best]! > second ? among[best]! : -1
  }
  for (const [, phrase] of ask.matchAll(QUOTED)) {
    const wanted = flat(phrase!)
    if (!wanted) continue
    const holding = texts.map((t, i) => (flat(t).includes(wanted) ? i : -1)).filter((i) => i >= 0)
    if (holding.length === 1) return holding[0]!
    if (holding.length > 1) {
      // Several hold the phrase: the rest of the pupil's words decide, else the first of them.
      const pick = ranked(ask, holding)
      return pick >= 0 ? pick : holding[0]!
    }
  }
  return ranked(ask, questions.map((_, i) => i))
}

/**
 * The question each of the pupil's turns is about, oldest first, the last
 * being `ask`: what a turn names, else what the turn before it was about.
 */
export function referredQuestions(questions: MaterialQuestion[], earlier: string[], ask: string): number[] {
  const out: number[] = []
  for (const text of [...earlier, ask]) {
    const named = namedQuestion(questions, text)
    out.push(named >= 0 ? named : (out[out.length - 1] ?? -1))
  }
  return out
}
