/**
 * Word question files (.docx) written in a plain convention teachers use
 * already (docs/CONTENT.md, "The Word document"):
 *
 *   第一章 有理数                  a chapter: a Heading paragraph, or a line "第…章/节/单元/课/讲 …"
 *   一、选择题                      a section line: passed over
 *   1.【单选】下列各数中……         a question: "1." "1、" "1．" (or Word's own list numbering);
 *                                  an optional tag 【单选】【多选】【填空】【判断】 gives the type
 *   A. 2   B. −2   C. 0           options A to J: "A." "A、" "Ａ．", one a line or several on one
 *   答案：B                         the answer ("【答案】B" as well)
 *   解析：……                        the explanation, possibly over several paragraphs
 *   知识点：……                      knowledge points (they close the explanation)
 *   可接受答案：5 || +5             fill-in only: accepted texts, as the sheets write them
 *
 * Without a tag the type comes from the answer: several letters → multiple
 * choice, one → single choice, 对/错/正确/错误/√/× without options →
 * true/false, no options → fill-in.
 *
 * mammoth converts the document to HTML; the text keeps bold, italics,
 * underline (the blanks of fill-in questions), super- and subscripts, and
 * `$…$` formulas as typed (checked by KaTeX like every formula). Pictures
 * are taken out as media files `pictures/<hash>.<ext>` that the question's
 * `<img>` refers to, as a course file refers to its media. A Word equation
 * (OMML) cannot be kept: mammoth would drop it without a word, so each one
 * is turned into a marker first and reported where it stood.
 *
 * Paragraphs are counted from 1 over the whole document, empty ones
 * included, as Word counts them; every problem names its paragraph and the
 * number of its question ("第 12 段（第 3 题）").
 */
import { createHash } from 'node:crypto'
import { JSDOM } from 'jsdom'
import JSZip from 'jszip'
import mammoth from 'mammoth'
import {
  type ChapterContent, type Place, type Problem, type QuestionKind, type QuestionSheet, type RawQuestion,
  checkQuestion, DerivedKeys, derivedChapterKey, JUDGE_ANSWERS, JUDGE_OPTIONS, readAcceptedCell, Report, withKnowledgePoints,
} from './format'
import { MAX_PICTURE_BYTES, megabytes, PICTURE_FOLDER, pictureKind, questionRichTexts, richTextPictures } from './media'

/** A picture taken out of a document: its path in the course and its bytes. */
export interface MediaFile {
  path: string
  bytes: Buffer
}


const EQUATION_OPEN = '\uE000'
const EQUATION_CLOSE = '\uE001'
const BAD_PICTURE = 'bad-picture:'

/**
 * Replaces every Word equation of the document by a marker holding its
 * text, so the reader can say where each one was.
 */
async function markEquations(bytes: Buffer): Promise<Buffer> {
  const zip = await JSZip.loadAsync(bytes)
  const entry = zip.file('word/document.xml')
  if (!entry) throw new Error('no word/document.xml')
  const xml = await entry.async('string')
  const marker = (math: string) => {
    const text = [...math.matchAll(/<m:t(?:\s[^>]*)?>([^<]*)<\/m:t>/g)].map((m) => m[1]).join('')
    return `<w:r><w:t xml:space="preserve">${EQUATION_OPEN}${text}${EQUATION_CLOSE}</w:t></w:r>`
  }
  const marked = xml
    .replace(/<m:oMathPara\b[^>]*>[\s\S]*?<\/m:oMathPara>/g, marker)
    .replace(/<m:oMath\b[^>]*>[\s\S]*?<\/m:oMath>/g, marker)
  if (marked === xml) return bytes
  zip.file('word/document.xml', marked)
  return zip.generateAsync({ type: 'nodebuffer' })
}

/** One paragraph of the document: its number, its kind of element and its content. */
interface Block {
  n: number
  heading: boolean
  /** True for an item of a list Word numbers itself. */
  listed: boolean
  html: string
  text: string
}

const BLOCK_TAGS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI'])

/** The paragraphs of mammoth's HTML in document order, each with its problems (equations, pictures) taken out. */
function blocksOf(html: string, badPictures: string[], onProblem: (n: number, code: 'docxEquation' | 'docxPictureKind', detail: string) => void): Block[] {
  const { document } = new JSDOM(`<body>${html}</body>`).window
  const blocks: Block[] = []
  const walk = (parent: Element) => {
    for (const el of [...parent.children]) {
      if (!BLOCK_TAGS.has(el.tagName)) { walk(el); continue }
      const own = el.cloneNode(true) as Element
      // A list item's nested list is paragraphs of its own.
      for (const nested of [...own.children]) if (nested.tagName === 'OL' || nested.tagName === 'UL') nested.remove()
      const n = blocks.length + 1
      for (const img of [...own.querySelectorAll('img')]) {
        const src = img.getAttribute('src') ?? ''
        if (!src.startsWith(BAD_PICTURE)) continue
        onProblem(n, 'docxPictureKind', badPictures[Number(src.slice(BAD_PICTURE.length))] ?? '')
        img.remove()
      }
      let inner = own.innerHTML
      for (const m of inner.matchAll(new RegExp(`${EQUATION_OPEN}([^${EQUATION_CLOSE}]*)${EQUATION_CLOSE}`, 'g'))) onProblem(n, 'docxEquation', m[1]!.trim() || '公式') // group 1 is the equation's text
      inner = inner.replace(new RegExp(`${EQUATION_OPEN}[^${EQUATION_CLOSE}]*${EQUATION_CLOSE}`, 'g'), '')
      blocks.push({
        n,
        heading: /^H\d$/.test(el.tagName),
        listed: el.tagName === 'LI' && el.parentElement?.tagName === 'OL',
        html: inner.trim(),
        text: (own.textContent ?? '').replace(new RegExp(`${EQUATION_OPEN}[^${EQUATION_CLOSE}]*${EQUATION_CLOSE}`, 'g'), '').trim(),
      })
      for (const nested of [...el.children]) if (nested.tagName === 'OL' || nested.tagName === 'UL') walk(nested)
    }
  }
  walk(document.body)
  return blocks
}

/** Removes the first `count` characters of text from an HTML string, keeping its tags (and dropping those left empty). */
function dropText(html: string, count: number): string {
  let i = 0
  let left = count
  let out = ''
  while (i < html.length && left > 0) {
    if (html[i] === '<') {
      const end = html.indexOf('>', i)
      out += html.slice(i, end + 1)
      i = end + 1
    } else if (html[i] === '&') {
      const end = html.indexOf(';', i)
      i = end > i && end - i < 12 ? end + 1 : i + 1
      left--
    } else {
      i++
      left--
    }
  }
  return (out + html.slice(i)).replace(/<(strong|em|u|s|sup|sub)><\/\1>/g, '').trim()
}

const CHAPTER_LINE = /^第[一二三四五六七八九十百零〇两\d]+[章节单元课讲]/
const SECTION_LINE = /^[一二三四五六七八九十]+\s*[、.．]/
const STEM_LINE = /^(\d+)\s*[.．、](?!\d)\s*/
const OPTION_LINE = /^([A-JＡ-Ｊ])\s*[.．、]\s*/
const LABEL_LINE = /^(?:【\s*(答案|解析|知识点|可接受答案|可接受的答案)\s*】|(答案|解析|知识点|可接受答案|可接受的答案)\s*[:：])\s*/
const TAG = /^[【[]\s*(单选|多选|填空|判断)题?\s*[】\]]\s*/
/** Where a line of several options is cut: blanks before the next letter. */
const NEXT_OPTION = /(?:\s|&nbsp;|\u3000)+(?=[B-JＢ-Ｊ]\s*[.．、])/

const halfWidth = (letter: string) => (letter >= 'Ａ' ? String.fromCharCode(letter.charCodeAt(0) - 0xfee0) : letter)

type Label = 'answer' | 'explanation' | 'knowledge' | 'accepted'
const LABELS: Record<string, Label> = { 答案: 'answer', 解析: 'explanation', 知识点: 'knowledge', 可接受答案: 'accepted', 可接受的答案: 'accepted' }
const TAG_KINDS: Record<string, QuestionKind> = { 单选: 'single', 多选: 'multiple', 填空: 'fill', 判断: 'judge' }

/** A question as the paragraphs give it, before checking. */
interface DocQuestion {
  number: number
  n: number
  tag: QuestionKind | null
  stem: string[]
  options: { letter: string, html: string[], n: number }[]
  labels: Partial<Record<Label, { html: string[], n: number }>>
  /** What the next plain paragraph continues. */
  last: { html: string[] }
}

interface DocChapter {
  title: string
  n: number
  questions: DocQuestion[]
}

const joined = (parts: readonly string[]) => parts.filter(Boolean).join('<br>')
const plain = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim()

/** The question type the paragraphs imply (see the file's comment). */
function inferKind(q: DocQuestion, answer: string): QuestionKind {
  if (q.tag) return q.tag
  const texts = q.options.map((o) => plain(joined(o.html)))
  if (q.options.length === 0) return JUDGE_ANSWERS[answer] ? 'judge' : 'fill'
  if (texts.join() === JUDGE_OPTIONS.join()) return 'judge'
  return answer.replace(/[\s,，、;；]/g, '').length > 1 ? 'multiple' : 'single'
}

/**
 * Reads and checks the questions of a Word document. `media` are the
 * pictures its questions show. `course` is null when the file is no
 * document at all.
 */
export async function parseQuestionsDocx(bytes: Buffer, fileName: string): Promise<{ course: QuestionSheet | null, media: MediaFile[], problems: Problem[] }> {
  const rep = new Report(fileName)
  if (bytes.length === 0) { rep.add({ path: '' }, 'emptyFile'); return { course: null, media: [], problems: rep.problems } }
  const media = new Map<string, Buffer>()
  const badPictures: string[] = []
  let html: string
  try {
    const result = await mammoth.convertToHtml({ buffer: await markEquations(bytes) }, {
      ignoreEmptyParagraphs: false,
      styleMap: ['u => u'],
      externalFileAccess: false,
      convertImage: mammoth.images.imgElement(async (image) => {
        const data = await image.readAsBuffer()
        const kind = pictureKind(data)
        if (!kind || data.length > MAX_PICTURE_BYTES) {
          badPictures.push(kind ? `${kind.toUpperCase()}（${megabytes(data.length)}，上限 ${megabytes(MAX_PICTURE_BYTES)}）` : image.contentType || '未知')
          return { src: `${BAD_PICTURE}${badPictures.length - 1}` }
        }
        const path = `${PICTURE_FOLDER}/${createHash('sha256').update(data).digest('hex').slice(0, 16)}.${kind}`
        media.set(path, data)
        return { src: path }
      }),
    })
    html = result.value
  } catch {
    rep.add({ path: '' }, 'docxUnreadable')
    return { course: null, media: [], problems: rep.problems }
  }

  const located: { n: number, code: 'docxEquation' | 'docxPictureKind', detail: string }[] = []
  const blocks = blocksOf(html, badPictures, (n, code, detail) => located.push({ n, code, detail }))
  const chapters: DocChapter[] = []
  let question: DocQuestion | null = null
  let chapter: DocChapter | null = null
  // Which question each paragraph belongs to, for the places of the problems found while reading.
  const questionOf = new Map<number, DocQuestion>()
  const at = (n: number, q: DocQuestion | null): Place => ({ path: '', line: n, at: q ? `第 ${n} 段（第 ${q.number} 题）` : `第 ${n} 段` })
  let reportedNoChapter = false
  let seenQuestion = false
  let listedQuestions = 0

  for (const block of blocks) {
    const { text, n } = block
    if (!text && !block.html.includes('<img')) {
      // Empty, or held only what was taken out (an equation): its problems belong to the question it stands in.
      if (question) questionOf.set(n, question)
      continue
    }
    if (block.heading || CHAPTER_LINE.test(text)) {
      // Headings before the first question are the document's title and preface.
      if (chapter && !seenQuestion) chapters.pop()
      chapter = { title: text, n, questions: [] }
      chapters.push(chapter)
      question = null
      continue
    }
    if (SECTION_LINE.test(text)) { question = null; continue }

    const stem = STEM_LINE.exec(text)
    const isListStem = block.listed && !OPTION_LINE.test(text) && !LABEL_LINE.test(text)
    if (stem || isListStem) {
      if (!chapter) {
        if (!reportedNoChapter) rep.add(at(n, null), 'docxNoChapter')
        reportedNoChapter = true
        chapter = { title: '', n, questions: [] }
        chapters.push(chapter)
      }
      let body = stem ? dropText(block.html, stem[0].length) : block.html
      const tag = TAG.exec(plain(body))
      if (tag) body = dropText(body, tag[0].length)
      question = {
        // Word goes on counting a list interrupted by the answer lines, so its items are counted through the document.
        number: stem ? Number(stem[1]) : ++listedQuestions, n, tag: tag ? TAG_KINDS[tag[1]!]! : null, // the tag pattern names one of the four kinds
        stem: [body], options: [], labels: {}, last: { html: [] },
      }
      question.last = { html: question.stem }
      chapter.questions.push(question)
      questionOf.set(n, question)
      seenQuestion = true
      continue
    }

    const option = OPTION_LINE.exec(text)
    if (option) {
      if (!question) { if (seenQuestion) rep.add(at(n, null), 'docxOptionOutside'); continue }
      for (const part of block.html.split(NEXT_OPTION)) {
        const m = OPTION_LINE.exec(plain(part))
        if (!m) continue
        const entry = { letter: halfWidth(m[1]!), html: [dropText(part, m[0].length)], n } // the pattern's group 1 is the letter
        question.options.push(entry)
        question.last = entry
      }
      questionOf.set(n, question)
      continue
    }

    const label = LABEL_LINE.exec(text)
    if (label) {
      const name = (label[1] ?? label[2])!
      if (!question) { if (seenQuestion) rep.add(at(n, null), 'docxLabelOutside', name); continue }
      const field = LABELS[name]!
      if (question.labels[field]) { rep.add(at(n, question), 'docxRepeatedLabel', name); continue }
      const entry = { html: [dropText(block.html, label[0].length)], n }
      question.labels[field] = entry
      question.last = entry
      questionOf.set(n, question)
      continue
    }

    if (!question) { if (seenQuestion) rep.add(at(n, null), 'docxStrayText'); continue }
    question.last.html.push(block.html)
    questionOf.set(n, question)
  }
  for (const p of located) rep.add(at(p.n, questionOf.get(p.n) ?? null), p.code, p.detail)

  const out: ChapterContent[] = []
  const keys = new DerivedKeys()
  for (const c of chapters) {
    if (c.questions.length === 0) { rep.add(at(c.n, null), 'noQuestions', c.title); continue }
    const ci = out.length
    const content: ChapterContent = { key: c.title ? derivedChapterKey(c.title) : '', title: c.title, video: null, questions: [] }
    out.push(content)
    c.questions.forEach((q, qi) => {
      const qpath = `chapters[${ci}].questions[${qi}]`
      const answerHtml = joined(q.labels.answer?.html ?? [])
      const answer = plain(answerHtml)
      const kind = inferKind(q, answer)
      const fieldParagraph = (field: string): number => {
        const option = /^options\[(\d+)\]$/.exec(field)
        if (option) return q.options[Number(option[1])]?.n ?? q.n
        if (field === 'options') return q.options[0]?.n ?? q.n
        if (field === 'answer') return q.labels.answer?.n ?? q.n
        if (field === 'accepted') return q.labels.accepted?.n ?? q.labels.answer?.n ?? q.n
        if (field === 'explanation') return q.labels.explanation?.n ?? q.labels.knowledge?.n ?? q.n
        return q.n
      }
      const place = (field: string): Place => {
        const n = fieldParagraph(field)
        return { path: `${qpath}.${field}`, line: n, at: `第 ${n} 段（第 ${q.number} 题）` }
      }
      const raw: RawQuestion = {
        key: '',
        type: kind,
        stem: joined(q.stem),
        options: q.options.map((o, i) => ({ letter: o.letter, text: joined(o.html), place: place(`options[${i}]`) })),
        answer: kind === 'fill' ? answerHtml : answer,
        explanation: withKnowledgePoints(joined(q.labels.explanation?.html ?? []), plain(joined(q.labels.knowledge?.html ?? []))),
        accepted: q.labels.accepted ? readAcceptedCell(plain(joined(q.labels.accepted.html))) : null,
      }
      const checked = checkQuestion(rep, raw, place)
      checked.key = keys.question(checked)
      content.questions.push(checked)
    })
  }
  if (out.length === 0 && rep.problems.length === 0) rep.add({ path: '' }, 'docxNoQuestions')
  // Only the pictures a question shows (not those of the title or of a paragraph reported above).
  const used = new Set(out.flatMap((c) => c.questions.flatMap((q) => questionRichTexts(q).flatMap(([, text]) => richTextPictures(text)))))
  return {
    course: { chapters: out },
    media: [...media].filter(([path]) => used.has(path)).map(([path, data]) => ({ path, bytes: data })),
    problems: rep.problems,
  }
}
