/**
 * A photo of a question for the photo search journey: a question's stem as
 * plain text, drawn black on white in the app's font ("Noto Sans CJK SC")
 * and written as a PNG by sharp. The text sits in the middle of the
 * picture, away from the edges the cropping page may cut off.
 */
import sharp from 'sharp'

/** A stem's text without its markup: tags dropped, the common entities decoded, blanks folded. */
export function plainStem(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
}

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

/** Lines of at most `perLine` characters. */
function lines(text: string, perLine: number): string[] {
  const chars = Array.from(text)
  const out: string[] = []
  for (let i = 0; i < chars.length; i += perLine) out.push(chars.slice(i, i + perLine).join(''))
  return out
}

/** A `width` × `height` PNG of `text`, at most `maxLines` lines of `perLine` characters in the central part. */
export async function questionPicture(text: string, { width = 1080, height = 648, perLine = 18, maxLines = 4 } = {}): Promise<Buffer> {
  const shown = lines(text, perLine).slice(0, maxLines)
  const fontSize = Math.floor((width * 0.8) / perLine)
  const lineHeight = Math.round(fontSize * 1.5)
  const top = Math.round((height - lineHeight * shown.length) / 2 + fontSize)
  const rows = shown.map((line, i) => `<text x="${Math.round(width * 0.1)}" y="${top + i * lineHeight}">${escapeXml(line)}</text>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">`
    + `<rect width="100%" height="100%" fill="#ffffff"/>`
    + `<g font-family="Noto Sans CJK SC" font-size="${fontSize}" fill="#111111">${rows}</g></svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}
