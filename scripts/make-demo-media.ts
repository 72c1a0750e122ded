/**
 * Makes the media of the demo courses in server/db/seed/content/: the
 * diagrams carried in stems (`<img data-diagram>`, see demo-diagrams.ts), a
 * cover picture per course, a narrated lecture video with its poster
 * picture for every chapter that names a video, and an outline PDF for every
 * course that names one. What each course needs is read from its own course
 * file (the key ideas of a chapter from its `_outline` note), so the recipe
 * follows the content.
 *
 * Run with `npm run media [-- [--covers] [course-key ...]]` (no keys: every
 * course; `--covers`: only the diagrams and the cover pictures, no ffmpeg or
 * speech needed). Covers are WebP (a third of the PNG's bytes: they are the
 * heaviest part of the first screen). It needs Chromium (on PATH as
 * `chromium`, or CHROMIUM_PATH), ffmpeg with libx264 on PATH (or
 * FFMPEG_PATH), espeak-ng with its Mandarin voice (or ESPEAK_PATH) and a font
 * with Chinese glyphs (WenQuanYi Micro Hei or Noto Sans CJK). The outputs are
 * committed, so machines without these tools never need to run it.
 *
 * Outputs are reproducible on the same tool versions: pictures are drawn by
 * Chromium from fixed SVG/HTML, videos are encoded single-threaded with
 * bit-exact flags and no metadata, and the dates Chromium writes into a PDF
 * are replaced by a fixed one.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, extname, join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import katex from 'katex'
import 'katex/contrib/mhchem'
import { chromium, type Page } from 'playwright-core'
import { type ChapterContent, type CourseContent, posterPathFor } from '../server/content/format'
import { cardCoverPathFor, makeCardCover } from '../server/content/covers'
import { loadContent } from '../server/content/load'
import { fillDiagrams } from './demo-diagrams'
import { joinWavs, speak, spoken } from './speech'

const root = fileURLToPath(new URL('..', import.meta.url))
const contentDir = join(root, 'server/db/seed/content')
const katexCss = pathToFileURL(join(root, 'node_modules/katex/dist/katex.min.css')).href

const FONT = '"WenQuanYi Micro Hei", "Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", sans-serif'
const BRAND = '#FE9515'

/** Colours of a subject: the cover and title-card ground, and a darker shade for text on white. */
const SUBJECT_LOOKS: Record<string, { ground: string, deep: string, light: string }> = {
  数学: { ground: '#2F6FE4', deep: '#1D4FB0', light: '#EAF1FE' },
  物理: { ground: '#6A4FE0', deep: '#4B33B5', light: '#F0ECFE' },
  语文: { ground: '#D9483B', deep: '#A8322A', light: '#FDEDEB' },
  英语: { ground: '#129C6C', deep: '#0B7450', light: '#E6F6F0' },
  化学: { ground: '#0C8EA6', deep: '#086A7C', light: '#E4F5F8' },
  生物: { ground: '#4A9A2F', deep: '#357321', light: '#EDF6E8' },
}
const FALLBACK_LOOK = { ground: '#5B6475', deep: '#3A4150', light: '#EEF0F3' }

const TYPE_LABELS: Record<CourseContent['type'], string> = { slh: '视频讲练', ai: 'AI 助学', tradition: '专项练习' }

/** The large faint mark on each cover. */
const EMBLEMS: Record<string, string> = {
  'g7-math-rational-equation': '|−2| = 2',
  'g7-chinese-classics': '诗',
  'g7-english-tenses': '-ing',
  'g10-math-sets-functions': 'A∩B',
  'g10-physics-kinematics': 'a=Δv/Δt',
  'g10-physics-newton': 'F=ma',
  'g10-chemistry-reactions': 'e⁻',
  'g8-math-triangles': 'a²+b²',
  'g8-physics-sound-light': 'v=s/t',
  'g8-english-grammar': '-ed',
  'g8-chinese-classical': '文',
  'g9-chemistry-basics': 'H₂O',
  'g9-math-quadratic': 'Δ≥0',
  'g9-physics-electricity': 'I=U/R',
  'g9-english-clauses': 'that',
  'g11-math-sequences-derivatives': "f′(x)",
  'g11-physics-electrostatics': 'E=F/q',
  'g11-chemistry-equilibrium': 'K',
}

/**
 * The key ideas of each chapter, written in the course file beside the
 * chapter as the authors' note `_outline` (the importer ignores fields that
 * start with `_`): the second card of the lecture video and the chapter's
 * page of the outline. TeX between $…$ is typeset with KaTeX.
 */
const chapterNotes = new Map<string, Map<string, string[]>>()

/** Reads the `_outline` notes of a course file's chapters. */
function readChapterNotes(file: string): Map<string, string[]> {
  const raw = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as { chapters?: { key?: string, _outline?: string[] }[] }
  const notes = new Map<string, string[]>()
  for (const chapter of raw.chapters ?? []) {
    if (chapter.key && Array.isArray(chapter._outline)) notes.set(chapter.key, chapter._outline)
  }
  return notes
}

/** Lecture video: still cards, so a low frame rate loses nothing. */
const VIDEO = { width: 960, height: 540, fps: 10 }
/** Fixed date written into every PDF instead of the time of the run. */
const PDF_DATE = "D:20250101000000+00'00'"

// ---------------------------------------------------------------------------
// Tools

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
function findChromium(): string {
  const named = process.env.CHROMIUM_PATH
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH names a missing file: ${named}`)
    return named
  }
  const found = onPath(['chromium', 'chromium-browser'])
  if (!found) throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH')
  return found
}

function findFfmpeg(): string {
  const found = process.env.FFMPEG_PATH || onPath(['ffmpeg'])
  if (!found) throw new Error('ffmpeg not found: put `ffmpeg` on PATH or set FFMPEG_PATH')
  return found
}

function findEspeak(): string {
  const found = process.env.ESPEAK_PATH || onPath(['espeak-ng'])
  if (!found) throw new Error('espeak-ng not found: put `espeak-ng` on PATH or set ESPEAK_PATH (Debian: apt-get install espeak-ng)')
  return found
}

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return null
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' })
  if (r.error) throw r.error
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}):\n${r.stderr}`)
}

/** True when Chromium draws Chinese characters with a real font rather than empty boxes. */
async function hasChineseFont(page: Page): Promise<boolean> {
  await page.setContent('<canvas width="64" height="64"></canvas>')
  const drawings = await page.evaluate(({ texts, font }) => {
    const g = document.querySelector('canvas')!.getContext('2d')!
    g.font = `48px ${font}`
    return texts.map((text) => {
      g.clearRect(0, 0, 64, 64)
      g.fillText(text, 4, 52)
      return Array.from(g.getImageData(0, 0, 64, 64).data).join(',')
    })
  }, { texts: ['章', '练'], font: FONT })
  // Two different characters look alike only when both are the missing-glyph box.
  return drawings[0] !== drawings[1]
}

// ---------------------------------------------------------------------------
// Text helpers

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The entities content writes inside formulas (`&lt;=&gt;` in a reversible reaction). */
const decodeTex = (tex: string) => tex.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

/** Text with $…$ formulas as HTML, the formulas typeset by KaTeX (chemical equations by its mhchem extension). */
function richLine(text: string): string {
  return text.split(/(\$\$[^$]+\$\$|\$[^$]+\$)/).map((part) => {
    if (part.startsWith('$$')) return katex.renderToString(decodeTex(part.slice(2, -2)), { displayMode: true, throwOnError: true })
    if (part.startsWith('$')) return katex.renderToString(decodeTex(part.slice(1, -1)), { throwOnError: true, strict: 'ignore' })
    return escapeHtml(part)
  }).join('')
}

/** A stem as one line of plain text (formulas kept, pictures left out), for the outline's question list. */
const stemPreview = (html: string) => html.replace(/<br\s*\/?>/gi, ' ').replace(/<[^>]+>/g, '').replace(/&nbsp;/g, ' ')
  .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&').trim()

/** Plain text of course HTML (the description) for the outline. */
const plainText = (html: string) => html.replace(/<\/p>\s*<p>/g, '\n').replace(/<[^>]+>/g, '').trim()

/** "七年级数学：有理数与一元一次方程" → ["七年级数学", "有理数与一元一次方程"]. */
function titleLines(title: string): [string, string] {
  const at = title.indexOf('：')
  return at < 0 ? ['', title] : [title.slice(0, at), title.slice(at + 1)]
}

function keyIdeas(course: CourseContent, chapter: ChapterContent): string[] {
  const ideas = chapterNotes.get(course.key)?.get(chapter.key)
  if (!ideas?.length) throw new Error(`no key ideas for ${course.key}/${chapter.key}: write them as the chapter's "_outline" in the course file`)
  return ideas
}

const lookOf = (course: CourseContent) => SUBJECT_LOOKS[course.subject] ?? FALLBACK_LOOK

const htmlPage = (body: string, style: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<link rel="stylesheet" href="${katexCss}">
<style>*{box-sizing:border-box}html,body{margin:0}body{font-family:${FONT};-webkit-font-smoothing:antialiased}${style}</style>
</head><body>${body}</body></html>`

/** Opens an HTML page from a file, so that KaTeX's fonts load by file address, and waits for its fonts. */
async function openHtml(page: Page, work: string, name: string, html: string): Promise<void> {
  const file = join(work, name)
  writeFileSync(file, html)
  await page.goto(pathToFileURL(file).href)
  await page.evaluate(() => document.fonts.ready)
}

// ---------------------------------------------------------------------------
// Covers

function coverSvg(course: CourseContent): string {
  const look = lookOf(course)
  const [kicker, main] = titleLines(course.title)
  const questions = course.chapters.reduce((n, c) => n + c.questions.length, 0)
  const mainSize = main.length > 10 ? 46 : 52
  const emblem = EMBLEMS[course.key] ?? course.subject.slice(0, 1)
  const t = (x: number, y: number, size: number, text: string, extra = '') =>
    `<text x="${x}" y="${y}" font-size="${size}" fill="#ffffff" ${extra}>${escapeHtml(text)}</text>`
  // Pill widths and the text after the type pill are fitted to the drawn text in the page (fitCover).
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420" font-family='${FONT}'>
<rect width="750" height="420" fill="${look.ground}"/>
<circle cx="650" cy="70" r="190" fill="#ffffff" fill-opacity="0.08"/>
<circle cx="720" cy="380" r="120" fill="#ffffff" fill-opacity="0.06"/>
${t(702, 140, 96, emblem, 'text-anchor="end" font-weight="700" fill-opacity="0.16"')}
<rect data-fit="grade" x="48" y="44" width="0" height="40" rx="20" fill="#ffffff" fill-opacity="0.2"/>
${t(66, 71, 22, `${course.grade} · ${course.subject}`, 'id="grade"')}
${kicker ? t(48, 170, 30, kicker, 'fill-opacity="0.85"') : ''}
${t(48, 240, mainSize, main, 'font-weight="700"')}
<rect data-fit="kind" x="48" y="322" width="0" height="46" rx="23" fill="${BRAND}"/>
${t(70, 353, 22, TYPE_LABELS[course.type], 'id="kind" font-weight="700"')}
${t(0, 353, 22, `${course.chapters.length} 章 · ${questions} 题`, 'data-after="kind" fill-opacity="0.9"')}
${t(702, 378, 24, 'Elvanta', 'text-anchor="end" font-weight="700" letter-spacing="1" fill-opacity="0.9"')}
</svg>`
}

/** Sizes each pill to its text (18 px padding a side) and places text that follows a pill. */
async function fitCover(page: Page): Promise<void> {
  await page.evaluate(() => {
    const pad = 18
    for (const rect of Array.from(document.querySelectorAll<SVGRectElement>('rect[data-fit]'))) {
      const text = document.getElementById(rect.dataset.fit!) as unknown as SVGTextElement
      rect.setAttribute('width', String(Math.ceil(text.getComputedTextLength()) + pad * 2))
      text.setAttribute('x', String(Number(rect.getAttribute('x')) + pad))
    }
    for (const text of Array.from(document.querySelectorAll<SVGTextElement>('text[data-after]'))) {
      const rect = document.querySelector<SVGRectElement>(`rect[data-fit="${text.dataset.after}"]`)!
      text.setAttribute('x', String(Number(rect.getAttribute('x')) + Number(rect.getAttribute('width')) + 16))
    }
  })
}

/** WebP quality of the covers: flat colours and large type stay crisp. */
const COVER_WEBP_QUALITY = 0.72

async function makeCover(page: Page, work: string, course: CourseContent, baseDir: string): Promise<string> {
  await page.setViewportSize({ width: 750, height: 420 })
  await openHtml(page, work, 'cover.html', htmlPage(coverSvg(course), 'svg{display:block}'))
  await fitCover(page)
  const out = join(baseDir, course.cover)
  mkdirSync(dirname(out), { recursive: true })
  const png = await page.locator('svg').screenshot({ animations: 'disabled' })
  writeFileSync(out, extname(out).toLowerCase() === '.webp' ? await encodeWebp(page, png, COVER_WEBP_QUALITY) : png)
  return out
}

/** The picture re-encoded as WebP by Chromium's own encoder. */
async function encodeWebp(page: Page, png: Buffer, quality: number): Promise<Buffer> {
  await page.setContent(`<img id="shot" src="data:image/png;base64,${png.toString('base64')}">`)
  const url = await page.evaluate(async (q) => {
    const img = document.getElementById('shot') as HTMLImageElement
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    canvas.getContext('2d')!.drawImage(img, 0, 0)
    return canvas.toDataURL('image/webp', q)
  }, quality)
  if (!url.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP')
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
}

// ---------------------------------------------------------------------------
// Lecture videos

/**
 * A narrated lecture: a title card, one card per key idea (the idea being
 * read stands out), worked examples from the chapter's own questions (stem,
 * answer and the explanation, read aloud), and a closing card. Each card
 * stays up for as long as its narration lasts.
 */
interface Slide { html: string, narration: string }

const STAGE = `.card{width:${VIDEO.width}px;height:${VIDEO.height}px;position:relative;overflow:hidden}`

function titleSlide(course: CourseContent, chapter: ChapterContent): Slide {
  const look = lookOf(course)
  const style = `${STAGE}.card{background:${look.ground};color:#fff;padding:52px 60px}
.tag{display:inline-block;font-size:24px;padding:8px 22px;border-radius:24px;background:rgba(255,255,255,.2)}
.title{font-size:58px;font-weight:700;margin-top:92px;line-height:1.3}
.course{font-size:28px;opacity:.85;margin-top:18px}
.brand{position:absolute;right:60px;bottom:44px;font-size:28px;font-weight:700;opacity:.9}
.dot{position:absolute;right:-120px;top:-120px;width:440px;height:440px;border-radius:50%;background:rgba(255,255,255,.08)}`
  return {
    html: htmlPage(`<div class="card"><div class="dot"></div>
<span class="tag">${escapeHtml(`${course.grade} · ${course.subject} · 讲解视频`)}</span>
<div class="title">${escapeHtml(chapter.title)}</div>
<div class="course">${escapeHtml(course.title)}</div>
<div class="brand">Elvanta</div></div>`, style),
    narration: `${titleLines(course.title).join('，')}。${chapter.title}。这节课先梳理本节要点，再一起看几道例题。`,
  }
}

function ideasSlide(course: CourseContent, chapter: ChapterContent, current: number, closing = false): Slide {
  const look = lookOf(course)
  const ideas = keyIdeas(course, chapter)
  const style = `${STAGE}.card{background:#fff;color:#333;padding:44px 60px 44px 72px}
.head{font-size:36px;font-weight:700;color:${look.deep}}
.sub{font-size:22px;color:#999;margin-top:4px}
ul{margin:26px 0 0;padding:0;list-style:none}
li{font-size:30px;line-height:1.45;margin:16px 0;padding-left:34px;position:relative;color:#bbb}
li.on{color:#222}
li::before{content:"";position:absolute;left:0;top:.55em;width:14px;height:14px;border-radius:50%;background:#ddd}
li.on::before{background:${BRAND}}
.katex{font-size:1.05em}
.band{position:absolute;left:0;top:0;bottom:0;width:12px;background:${look.ground}}`
  const items = ideas.map((line, i) => `<li class="${closing || i === current ? 'on' : ''}">${richLine(line)}</li>`).join('')
  return {
    html: htmlPage(`<div class="card"><div class="band"></div>
<div class="head">${closing ? '本节小结' : '本节要点'}</div><div class="sub">${escapeHtml(chapter.title)}</div>
<ul>${items}</ul></div>`, style),
    narration: closing
      ? `本节小结。这节课的${NUMBERS[ideas.length - 1] ?? ideas.length}条要点都在屏幕上，请对照它们回顾一遍，然后完成本章的练习。`
      : `${current === 0 ? '本节要点。' : ''}${spoken(ideas[current]!)}。`,
  }
}

const NUMBERS = ['一', '二', '三', '四', '五', '六']

function answerWords(q: ChapterContent['questions'][number]): string {
  if (q.type === 'judge') return q.answer === 'A' ? '正确' : '错误'
  if (q.type === 'fill') return spoken(q.answer)
  return q.answer.split('').join('、')
}

function exampleSlide(course: CourseContent, q: ChapterContent['questions'][number], n: number): Slide {
  const look = lookOf(course)
  const style = `${STAGE}.card{background:#fff;color:#333;padding:36px 56px}
.head{font-size:26px;font-weight:700;color:${look.deep}}
.fit{font-size:27px;line-height:1.5}
.stem{margin-top:12px}
.opts{display:flex;flex-wrap:wrap;margin-top:6px}.opts div{width:50%;padding-right:16px}
.ans{margin-top:16px;padding:14px 20px;background:${look.light};border-left:8px solid ${look.ground};font-size:.88em}
.ans b{color:${look.deep}}
.band{position:absolute;left:0;top:0;bottom:0;width:12px;background:${look.ground}}`
  const options = q.type === 'single' || q.type === 'multiple'
    ? `<div class="opts">${q.options.map((o, i) => `<div>${String.fromCharCode(65 + i)}. ${richLine(stemPreview(o))}</div>`).join('')}</div>` : ''
  const answer = q.type === 'fill' ? richLine(stemPreview(q.answer)) : escapeHtml(q.type === 'judge' ? answerWords(q) : q.answer)
  const optionWords = q.type === 'single' || q.type === 'multiple'
    ? q.options.map((o, i) => `${String.fromCharCode(65 + i)}，${spoken(o)}`).join('。') + '。' : ''
  return {
    html: htmlPage(`<div class="card"><div class="band"></div><div class="fit">
<div class="head">例题${NUMBERS[n]}</div>
<div class="stem">${richLine(stemPreview(q.stem))}</div>${options}
<div class="ans"><b>答案：</b>${answer}<br>${richLine(stemPreview(q.explanation))}</div></div></div>`, style),
    narration: `例题${NUMBERS[n]}。${spoken(q.stem)}。${optionWords}答案是${answerWords(q)}。${spoken(q.explanation)}`,
  }
}

/** Shrinks the text of a card until it fits the card. */
async function fitSlide(page: Page): Promise<void> {
  await page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('.card')!
    const box = document.querySelector<HTMLElement>('.fit')
    if (!box) return
    let size = parseFloat(getComputedStyle(box).fontSize)
    while (card.scrollHeight > card.clientHeight + 1 && size > 14) {
      size -= 1
      box.style.fontSize = `${size}px`
    }
  })
}

/** Pause after each card's narration; the shortest lecture, the length after which no example is added, the longest. */
const PAUSE_SECONDS = 0.8
const LECTURE = { minSeconds: 60, enoughSeconds: 80, maxSeconds: 125 }

async function makeVideo(page: Page, tools: { ffmpeg: string, espeak: string }, work: string, course: CourseContent, chapter: ChapterContent, baseDir: string): Promise<string[]> {
  if (!chapter.video) return []
  const ideas = keyIdeas(course, chapter)
  const head = [titleSlide(course, chapter), ...ideas.map((_, i) => ideasSlide(course, chapter, i))]
  const tail = ideasSlide(course, chapter, 0, true)
  // Examples are added in chapter order, skipping any that would make the lecture too long.
  const seconds = (text: string, name: string) => speak(tools.espeak, text, join(work, `${name}.wav`))
  const spokenSlides: { slide: Slide, wav: string, seconds: number }[] = []
  let total = 0
  const add = (slide: Slide, name: string) => {
    const length = seconds(slide.narration, name)
    spokenSlides.push({ slide, wav: join(work, `${name}.wav`), seconds: length })
    total += length + PAUSE_SECONDS
  }
  head.forEach((slide, i) => add(slide, `head-${i}`))
  const closing = seconds(tail.narration, 'tail') + PAUSE_SECONDS
  let examples = 0
  for (const q of chapter.questions) {
    if (examples === 4 || (examples > 0 && total + closing >= LECTURE.enoughSeconds)) break
    const slide = exampleSlide(course, q, examples)
    const length = seconds(slide.narration, `example-${examples}`)
    if (total + closing + length + PAUSE_SECONDS > LECTURE.maxSeconds) continue
    spokenSlides.push({ slide, wav: join(work, `example-${examples}.wav`), seconds: length })
    total += length + PAUSE_SECONDS
    examples++
  }
  spokenSlides.push({ slide: tail, wav: join(work, 'tail.wav'), seconds: closing - PAUSE_SECONDS })
  total += closing
  if (total < LECTURE.minSeconds) throw new Error(`${course.key}/${chapter.key}: the lecture lasts only ${total.toFixed(0)} s; give the chapter more key ideas`)

  await page.setViewportSize({ width: VIDEO.width, height: VIDEO.height })
  const list: string[] = []
  for (const [i, { slide, seconds: length }] of spokenSlides.entries()) {
    await openHtml(page, work, `slide-${i}.html`, slide.html)
    await fitSlide(page)
    const png = join(work, `slide-${i}.png`)
    await page.locator('.card').screenshot({ path: png, animations: 'disabled' })
    list.push(`file '${png}'`, `duration ${(length + PAUSE_SECONDS).toFixed(3)}`)
  }
  // The concat demuxer holds the last picture only when it is named once more.
  list.push(list[list.length - 2]!)
  writeFileSync(join(work, 'slides.txt'), list.join('\n') + '\n')
  const track = join(work, 'narration.wav')
  joinWavs(spokenSlides.map((s) => ({ file: s.wav, pauseSeconds: PAUSE_SECONDS })), track)

  const out = join(baseDir, chapter.video)
  mkdirSync(dirname(out), { recursive: true })
  run(tools.ffmpeg, [
    '-v', 'error', '-y',
    '-f', 'concat', '-safe', '0', '-i', join(work, 'slides.txt'),
    '-i', track,
    '-vf', `fps=${VIDEO.fps},format=yuv420p,setsar=1`,
    '-c:v', 'libx264', '-preset', 'slow', '-tune', 'stillimage', '-profile:v', 'main', '-crf', '32',
    '-g', String(VIDEO.fps * 30), '-pix_fmt', 'yuv420p', '-threads', '1',
    '-c:a', 'aac', '-b:a', '24k', '-ac', '1', '-ar', '22050',
    '-shortest', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact',
    '-movflags', '+faststart',
    out,
  ])
  // The poster is the frame at one second, which the server gives for the snapshot query.
  const poster = join(baseDir, posterPathFor(chapter.video))
  run(tools.ffmpeg, ['-v', 'error', '-y', '-ss', '1', '-i', out, '-frames:v', '1', '-q:v', '4',
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', poster])
  return [out, poster]
}

// ---------------------------------------------------------------------------
// Outline PDFs

const KIND_NAMES = { single: '单选', multiple: '多选', fill: '填空', judge: '判断' } as const

function outlineHtml(course: CourseContent): string {
  const look = lookOf(course)
  const total = course.chapters.reduce((n, c) => n + c.questions.length, 0)
  // The Chinese font has no bold face and Chromium's synthetic bold ends up in
  // the PDF as one drawn glyph program per character, several times the size
  // of the embedded font: headings stand out by size and colour instead.
  const style = `@page{size:A4;margin:22mm 20mm}
body{color:#333;font-size:12pt;line-height:1.7}
h1,h2,h3{font-weight:normal}
h1{font-size:24pt;color:${look.deep};margin:40mm 0 4mm}
.meta{color:#666;font-size:12pt}
.intro{margin-top:12mm;padding:6mm 7mm;background:${look.light};border-left:3mm solid ${look.ground};white-space:pre-line}
table.toc{margin-top:12mm;border-collapse:collapse;width:100%}
.toc td{padding:2.5mm 0;border-bottom:0.3mm solid #ddd}
.toc td.n{text-align:right;color:#999}
section{break-before:page}
h2{font-size:18pt;color:${look.deep};margin:0 0 2mm}
.count{color:#999;font-size:10.5pt}
h3{font-size:13pt;margin:8mm 0 2mm;color:#333}
ul{margin:0;padding-left:6mm}
li{margin:1.5mm 0}
.foot{margin-top:12mm;color:#999;font-size:10pt}
ol.qs{padding-left:7mm;font-size:11pt}
.qs li{margin:2mm 0}
.kind{display:inline-block;font-size:9pt;color:${look.deep};border:0.3mm solid ${look.ground};border-radius:1mm;padding:0 1.5mm;margin-right:2mm;line-height:1.5}`
  const counts = (c: ChapterContent) => (Object.keys(KIND_NAMES) as (keyof typeof KIND_NAMES)[])
    .map((k) => [KIND_NAMES[k], c.questions.filter((q) => q.type === k).length] as const)
    .filter(([, n]) => n > 0).map(([name, n]) => `${name} ${n}`).join(' · ')
  const front = `<h1>${escapeHtml(course.title)}</h1>
<div class="meta">${escapeHtml(`${course.grade} · ${course.subject} · ${TYPE_LABELS[course.type]} · 共 ${course.chapters.length} 章 ${total} 题`)}</div>
<div class="intro">${escapeHtml(plainText(course.description))}</div>
<table class="toc">${course.chapters.map((c) => `<tr><td>${escapeHtml(c.title)}</td><td class="n">${c.questions.length} 题</td></tr>`).join('')}</table>`
  const chapters = course.chapters.map((c) => `<section>
<h2>${escapeHtml(c.title)}</h2><div class="count">${escapeHtml(`${c.questions.length} 题：${counts(c)}`)}</div>
<h3>知识要点</h3><ul>${keyIdeas(course, c).map((line) => `<li>${richLine(line)}</li>`).join('')}</ul>
<h3>本章练习</h3><ol class="qs">${c.questions.map((q) => `<li><span class="kind">${KIND_NAMES[q.type]}</span>${richLine(stemPreview(q.stem))}</li>`).join('')}</ol>
<h3>学习建议</h3><p>${course.type === 'slh' ? '先看本章讲解视频，' : ''}对照上面的要点逐题练习；做错的题目先看解析，再隔一天重做一遍。</p>
<div class="foot">Elvanta · ${escapeHtml(course.title)}</div>
</section>`).join('')
  return htmlPage(front + chapters, style)
}

async function makeOutline(page: Page, work: string, course: CourseContent, baseDir: string): Promise<string | null> {
  if (!course.outline) return null
  await openHtml(page, work, 'outline.html', outlineHtml(course))
  const pdf = Buffer.from(await page.pdf({ preferCSSPageSize: true, printBackground: true }))
  // Same-length replacement keeps the cross-reference offsets of the PDF valid.
  const text = pdf.toString('latin1').replace(/\/(CreationDate|ModDate) \(D:\d{14}[^)]*\)/g, (whole, name: string) => {
    const fixed = `/${name} (${PDF_DATE})`
    if (fixed.length !== whole.length) throw new Error(`unexpected PDF date form: ${whole}`)
    return fixed
  })
  const out = join(baseDir, course.outline)
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, Buffer.from(text, 'latin1'))
  return out
}

// ---------------------------------------------------------------------------

/** Draws the diagrams named by the stems of every course file afresh; returns the files it changed. */
function refreshDiagrams(): string[] {
  const changed: string[] = []
  for (const entry of readdirSync(contentDir, { withFileTypes: true })) {
    const file = join(contentDir, entry.name, 'course.json')
    if (!entry.isDirectory() || !existsSync(file)) continue
    const before = readFileSync(file, 'utf8')
    const { text } = fillDiagrams(before)
    if (text !== before) {
      writeFileSync(file, text)
      changed.push(file)
    }
  }
  return changed
}

async function main(): Promise<void> {
  const made: string[] = refreshDiagrams()
  const { courses, problems } = await loadContent(contentDir)
  // Missing media is what this script is about to make; any other problem must be fixed first.
  const blocking = problems.filter((p) => !p.code.startsWith('media'))
  if (blocking.length) {
    for (const p of blocking) console.error(`${p.file} ${p.path}${p.line ? `:${p.line}` : ''}  ${p.message}`)
    throw new Error('the demo content has problems; fix them before making its media')
  }
  const coversOnly = process.argv.includes('--covers')
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--'))
  const chosen = only.length ? courses.filter(({ course }) => only.includes(course.key)) : courses
  const tools = coversOnly ? { ffmpeg: '', espeak: '' } : { ffmpeg: findFfmpeg(), espeak: findEspeak() }
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--allow-file-access-from-files', '--font-render-hinting=none']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true })
  const work = mkdtempSync(join(tmpdir(), 'elvanta-media-'))
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    if (!(await hasChineseFont(page))) {
      throw new Error('no font with Chinese glyphs: install WenQuanYi Micro Hei (Debian fonts-wqy-microhei) or Noto Sans CJK')
    }
    for (const { course, baseDir } of chosen) {
      chapterNotes.set(course.key, readChapterNotes(course.file))
      const cover = await makeCover(page, work, course, baseDir)
      await makeCardCover(cover, cardCoverPathFor(cover))
      made.push(cover, cardCoverPathFor(cover))
      if (coversOnly) continue
      for (const chapter of course.chapters) made.push(...await makeVideo(page, tools, work, course, chapter, baseDir))
      const outline = await makeOutline(page, work, course, baseDir)
      if (outline) made.push(outline)
    }
  } finally {
    await browser.close()
    rmSync(work, { recursive: true, force: true })
  }
  let total = 0
  for (const file of made) {
    const bytes = statSync(file).size
    total += bytes
    console.log(`${relative(root, file)}  ${(bytes / 1024).toFixed(1)} KB`)
  }
  console.log(`${made.length} files, ${(total / 1024).toFixed(1)} KB`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
