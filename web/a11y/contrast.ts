/**
 * Text colours readable on their background: the contrast ratio of two
 * colours (WCAG 2.x relative luminance) and, for a colour that carries
 * meaning (the selected tab's orange, a theme colour), the nearest shade of
 * the same hue that reaches the ratio, found by lowering its lightness.
 */

type Rgb = [number, number, number]

/** "#rgb", "#rrggbb" or "rgb(r, g, b)" as 0–255 channels; null for anything else. */
export function parseColor(color: string): Rgb | null {
  const text = color.trim().toLowerCase()
  let m = /^#([0-9a-f]{3})$/.exec(text)
  if (m) return [...m[1]!].map((c) => parseInt(c + c, 16)) as Rgb
  m = /^#([0-9a-f]{6})$/.exec(text)
  if (m) return [0, 2, 4].map((i) => parseInt(m![1]!.slice(i, i + 2), 16)) as Rgb
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(text)
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])]
  return null
}

const hex = (rgb: Rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** The contrast ratio of two colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const ca = parseColor(a)
  const cb = parseColor(b)
  if (!ca || !cb) return 1
  const [hi, lo] = [luminance(ca), luminance(cb)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255]
  const max = Math.max(rs, gs, bs)
  const min = Math.min(rs, gs, bs)
  const l = (max + min) / 2
  if (max === min) return [0, 0, l]
  const d = max - min
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min)
  const h = max === rs ? (gs - bs) / d + (gs < bs ? 6 : 0) : max === gs ? (bs - rs) / d + 2 : (rs - gs) / d + 4
  return [h / 6, s, l]
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255]
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s
  const p = 2 * l - q
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t
    if (u < 1 / 6) return p + (q - p) * 6 * u
    if (u < 1 / 2) return q
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6
    return p
  }
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255]
}

/**
 * `color` itself when it reaches `ratio` against `background` (4.5, the
 * ratio for body text), else the lightest darker shade of its hue that does.
 * A colour that cannot be read is given back unchanged.
 */
export function readableOn(color: string, background = '#ffffff', ratio = 4.5): string {
  const rgb = parseColor(color)
  if (!rgb || contrastRatio(color, background) >= ratio) return color
  const [h, s, l] = toHsl(rgb)
  for (let step = l; step >= 0; step -= 0.005) {
    const shade = hex(fromHsl([h, s, step]))
    if (contrastRatio(shade, background) >= ratio) return shade
  }
  return '#000000'
}
