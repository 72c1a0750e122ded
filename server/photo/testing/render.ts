/**
 * Pictures of printed questions as a phone photo of a page shows them, for
 * the recognition tests and the photo-search benchmark: the question's
 * visible text (stem, then the options as "A. …") set in the app's font
 * (Noto Sans CJK from the machine's fonts, through sharp's SVG text),
 * with a margin of other text of the page around it (a line of the question
 * before, a page number), turned by up to ±3°, blurred a little and
 * sprinkled with noise, saved as a JPEG.
 *
 * Every choice comes from a seed, so a picture is the same on every run.
 */
import sharp from 'sharp'
import { visibleText } from '../text'

export interface RenderOptions {
  /** Seed of the angle, noise and margin (the same seed, the same picture). */
  seed: number
  /** Turn in degrees; default from the seed, within ±3. */
  angle?: number
  /** Leave out the margin of other text. */
  plain?: boolean
}

/** A small deterministic random source (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const FONT_SIZE = 30
const LINE_HEIGHT = 46
const WIDTH = 760
const PADDING = 40
/** Width of a line in em: CJK and full-width characters one each, the rest about half. */
const emWidth = (ch: string) => (/[\u2e80-\uffef]/.test(ch) ? 1 : 0.56)

/** Breaks a paragraph into lines that fit `widthEm`. */
function wrap(text: string, widthEm: number): string[] {
  const lines: string[] = []
  let line = ''
  let width = 0
  for (const ch of Array.from(text)) {
    const w = emWidth(ch)
    if (width + w > widthEm && line) {
      lines.push(line)
      line = ''
      width = 0
    }
    line += ch
    width += w
  }
  if (line) lines.push(line)
  return lines
}

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** The lines of a question as printed: stem paragraphs, then one line per option with its letter. */
export function printedLines(question: { stem: string, options: readonly string[] }): string[] {
  const widthEm = (WIDTH - 2 * PADDING) / FONT_SIZE
  const lines = visibleText(question.stem).split('\n').flatMap((p) => wrap(p, widthEm))
  question.options.forEach((option, i) => {
    lines.push(...wrap(`${String.fromCharCode(65 + i)}. ${visibleText(option).replace(/\n/g, ' ')}`, widthEm))
  })
  return lines
}

const MARGIN_LINES = ['的物体在水平面上运动，下列说法正确的是', '根据上表数据，回答下列问题', '（本题满分 10 分）', '阅读下面的材料，完成下题']

/** A JPEG of the question as a photo of its page shows it. */
export async function renderQuestionPhoto(question: { stem: string, options: readonly string[] }, options: RenderOptions): Promise<Buffer> {
  const random = seeded(options.seed)
  const body = printedLines(question)
  const margin = !options.plain
  const top = margin ? [MARGIN_LINES[Math.floor(random() * MARGIN_LINES.length)]!] : []
  const number = 1 + Math.floor(random() * 30)
  const lines = [...top, ...body]
  const height = PADDING * 2 + LINE_HEIGHT * (lines.length + (margin ? 2 : 0))
  const texts = lines.map((line, i) => {
    // The margin's line is the end of the question before, cut by the frame and greyer.
    const fill = margin && i === 0 ? '#555' : '#111'
    return `<text x="${PADDING}" y="${PADDING + LINE_HEIGHT * (i + 1) - 12}" fill="${fill}">${escapeXml(line)}</text>`
  })
  if (margin) texts.push(`<text x="${WIDTH / 2 - 40}" y="${height - PADDING}" fill="#444" font-size="${FONT_SIZE * 0.7}">— ${number} —</text>`)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}">
    <rect width="100%" height="100%" fill="#f4f1ea"/>
    <g font-family="Noto Sans CJK SC" font-size="${FONT_SIZE}">${texts.join('')}</g>
  </svg>`
  const angle = options.angle ?? (random() * 6 - 3)
  const page = await sharp(Buffer.from(svg)).rotate(angle, { background: '#f4f1ea' }).blur(0.7).raw().toBuffer({ resolveWithObject: true })
  const { data, info } = page
  // Sensor noise: every channel of every pixel moved by up to ±24.
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i]! + Math.round((random() - 0.5) * 48)))
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 82 }).toBuffer()
}
