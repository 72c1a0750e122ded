/**
 * The diagrams of the demo questions, drawn as SVG and carried in the stem
 * itself as a data address (`<img data-diagram="name" src="data:image/svg+xml;base64,…">`),
 * so a question with a picture needs no media file of its own and loads
 * through the importer like any other stem.
 *
 * A stem names its diagram with `data-diagram`; `fillDiagrams` (run by
 * make-demo-media.ts) rewrites the `src` of every such picture in a course
 * file from the drawing here. Edit a drawing, run the recipe again.
 */

const INK = '#333333'
const ACCENT = '#2F6FE4'
const WARM = '#FE9515'
const FONT = `font-family="'Times New Roman', serif"`

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
  `<rect width="${width}" height="${height}" fill="#ffffff"/>${body}</svg>`

/** A text; letters naming points and quantities are italic, numbers with units upright. */
const label = (x: number, y: number, text: string, size = 16, look: { fill?: string, upright?: boolean } = {}) =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${look.fill ?? INK}" ${FONT} font-style="${look.upright ? 'normal' : 'italic'}">${text}</text>`

/** An arrow head at (x, y) pointing along the angle (degrees). */
function arrowHead(x: number, y: number, degrees: number, colour: string): string {
  return `<path d="M0 0 L-10 -4.5 L-10 4.5 Z" fill="${colour}" transform="translate(${x} ${y}) rotate(${degrees})"/>`
}

/** Light ray meeting a plane mirror: incident ray at 30° to the mirror, normal dashed. */
function reflection(): string {
  const cx = 160, cy = 150, len = 120
  const rad = (d: number) => (d * Math.PI) / 180
  // The incident ray comes down from the upper left at 30° above the mirror.
  const ix = cx - len * Math.cos(rad(30)), iy = cy - len * Math.sin(rad(30))
  const rx = cx + len * Math.cos(rad(30)), ry = iy
  return svg(320, 190, [
    `<line x1="30" y1="${cy}" x2="290" y2="${cy}" stroke="${INK}" stroke-width="3"/>`,
    ...Array.from({ length: 13 }, (_, i) => `<line x1="${38 + i * 20}" y1="${cy + 2}" x2="${28 + i * 20}" y2="${cy + 14}" stroke="${INK}" stroke-width="1.2"/>`),
    `<line x1="${cx}" y1="${cy}" x2="${cx}" y2="20" stroke="${INK}" stroke-width="1.2" stroke-dasharray="6 5"/>`,
    `<line x1="${ix}" y1="${iy}" x2="${cx}" y2="${cy}" stroke="${WARM}" stroke-width="2.5"/>`,
    arrowHead((ix + cx) / 2, (iy + cy) / 2, 30, WARM),
    `<line x1="${cx}" y1="${cy}" x2="${rx}" y2="${ry}" stroke="${WARM}" stroke-width="2.5"/>`,
    arrowHead((cx + rx) / 2, (cy + ry) / 2, -30, WARM),
    `<path d="M ${cx - 46} ${cy} A 46 46 0 0 1 ${cx - 46 * Math.cos(rad(30))} ${cy - 46 * Math.sin(rad(30))}" fill="none" stroke="${ACCENT}" stroke-width="1.5"/>`,
    label(cx - 84, cy - 8, '30°', 15, { fill: ACCENT, upright: true }),
    label(cx + 6, 32, 'N', 16),
    label(cx - 6, cy + 34, 'O', 16),
    label(ix - 18, iy + 4, 'A', 16),
    label(rx + 6, ry + 4, 'B', 16),
  ].join(''))
}

/** Two resistors in series with a cell and a switch. */
function seriesCircuit(): string {
  const resistor = (x: number, y: number, name: string) =>
    `<rect x="${x}" y="${y - 10}" width="56" height="20" fill="#ffffff" stroke="${INK}" stroke-width="2"/>` +
    label(x + 16, y - 18, name, 16)
  return svg(320, 200, [
    `<path d="M 40 50 H 280 V 150 H 180 M 150 150 H 40 V 50" fill="none" stroke="${INK}" stroke-width="2"/>`,
    resistor(70, 50, 'R<tspan dy="4" font-size="11">1</tspan>'),
    resistor(190, 50, 'R<tspan dy="4" font-size="11">2</tspan>'),
    // The cell: long and short plates, the long one positive.
    `<line x1="150" y1="132" x2="150" y2="168" stroke="${INK}" stroke-width="2"/>`,
    `<line x1="160" y1="140" x2="160" y2="160" stroke="${INK}" stroke-width="5"/>`,
    `<rect x="151" y="145" width="8" height="10" fill="#ffffff"/>`,
    `<line x1="160" y1="150" x2="180" y2="150" stroke="${INK}" stroke-width="2"/>`,
    label(140, 188, 'U = 6 V', 14, { upright: true }),
    // The switch on the left side, closed.
    `<circle cx="40" cy="85" r="3" fill="${INK}"/><circle cx="40" cy="115" r="3" fill="${INK}"/>`,
    `<rect x="36" y="87" width="8" height="26" fill="#ffffff"/>`,
    `<line x1="40" y1="115" x2="44" y2="86" stroke="${INK}" stroke-width="2"/>`,
    label(12, 104, 'S', 16),
    label(84, 92, '10 Ω', 14, { upright: true }),
    label(204, 92, '20 Ω', 14, { upright: true }),
  ].join(''))
}

/** Circle with diameter AB and a point C on the circle. */
function inscribedAngle(): string {
  const cx = 160, cy = 105, r = 80
  const rad = (d: number) => (d * Math.PI) / 180
  const ax = cx - r, bx = cx + r
  // C on the upper arc so that angle A is 35°: the arc BC it stands on is 2·35° = 70°.
  const c = { x: cx + r * Math.cos(rad(70)), y: cy - r * Math.sin(rad(70)) }
  return svg(320, 210, [
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${INK}" stroke-width="2"/>`,
    `<polyline points="${ax},${cy} ${c.x},${c.y} ${bx},${cy} ${ax},${cy}" fill="none" stroke="${ACCENT}" stroke-width="2"/>`,
    `<circle cx="${cx}" cy="${cy}" r="2.5" fill="${INK}"/>`,
    label(cx - 5, cy + 20, 'O', 16),
    label(ax - 20, cy + 6, 'A', 16),
    label(bx + 7, cy + 6, 'B', 16),
    label(c.x - 8, c.y - 8, 'C', 16),
  ].join(''))
}

/** A block on a smooth incline of 30° with its weight drawn. */
function incline(): string {
  const rad = (d: number) => (d * Math.PI) / 180
  const x0 = 40, y0 = 170, base = 240
  const h = base * Math.tan(rad(30))
  // The block sits half way up the slope, turned with it.
  const bx = x0 + base * 0.55, by = y0 - base * 0.55 * Math.tan(rad(30))
  return svg(320, 200, [
    `<polygon points="${x0},${y0} ${x0 + base},${y0} ${x0 + base},${y0 - h}" fill="#EAF1FE" stroke="${INK}" stroke-width="2"/>`,
    `<g transform="translate(${bx} ${by}) rotate(-30)"><rect x="-22" y="-30" width="44" height="30" fill="#ffffff" stroke="${INK}" stroke-width="2"/>` +
      label(-8, -9, 'm', 16) + '</g>',
    `<line x1="${bx + 8}" y1="${by - 20}" x2="${bx + 8}" y2="${by + 38}" stroke="${WARM}" stroke-width="2.5"/>`,
    arrowHead(bx + 8, by + 44, 90, WARM),
    label(bx + 14, by + 44, 'mg', 15),
    `<path d="M ${x0 + 46} ${y0} A 46 46 0 0 0 ${x0 + 46 * Math.cos(rad(30))} ${y0 - 46 * Math.sin(rad(30))}" fill="none" stroke="${ACCENT}" stroke-width="1.5"/>`,
    label(x0 + 52, y0 - 8, 'θ = 30°', 14, { fill: ACCENT, upright: true }),
  ].join(''))
}

export const DIAGRAMS: Record<string, () => string> = {
  reflection,
  'series-circuit': seriesCircuit,
  'inscribed-angle': inscribedAngle,
  incline,
}

/** The data address of a diagram. */
export function diagramSrc(name: string): string {
  const draw = DIAGRAMS[name]
  if (!draw) throw new Error(`unknown diagram "${name}": add it to DIAGRAMS`)
  return `data:image/svg+xml;base64,${Buffer.from(draw()).toString('base64')}`
}

/**
 * A course file's text with the `src` of every `<img data-diagram="…">`
 * drawn afresh. Works on the JSON text as written (quotes escaped), so the
 * rest of the file stays byte for byte as it was.
 */
export function fillDiagrams(jsonText: string): { text: string, names: string[] } {
  const names: string[] = []
  const text = jsonText.replace(/<img data-diagram=\\"([a-z0-9-]+)\\"((?: [a-z]+=\\"[^"\\]*\\")*)>/g, (_, name: string, attrs: string) => {
    names.push(name)
    const kept = attrs.replace(/ src=\\"[^"\\]*\\"/, '')
    return `<img data-diagram=\\"${name}\\"${kept} src=\\"${diagramSrc(name)}\\">`
  })
  return { text, names }
}
