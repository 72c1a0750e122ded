import { describe, expect, it } from 'vitest'
import { contrastRatio, parseColor, readableOn } from './contrast'
import { spokenText } from '../widgets/mathText'

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
    ['#FE9515', '#fff', 2.2],
  ])('%s on %s is %f:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1)
  })

  it.each([
    // the selected tab's orange, the type label's orange on its tint, white on the blue button
    ['#FE9515', '#ffffff'],
    ['#FEA120', '#FFF3E0'],
    ['#ffffff', '#1178F0'],
    ['#00C396', '#ffffff'],
  ])('darkens %s on %s to a shade of its hue that reads', (fg, bg) => {
    const shade = readableOn(fg, bg)
    expect(contrastRatio(shade, bg)).toBeGreaterThanOrEqual(4.5)
    const [r, g, b] = parseColor(shade)!
    const [r0, g0, b0] = parseColor(fg)!
    // Darker, and the strongest channel stays the strongest.
    expect(r + g + b).toBeLessThan(r0 + g0 + b0)
    if (r0 !== g0) expect(Math.max(r, g, b)).toBe(r0 >= g0 && r0 >= b0 ? r : g0 >= b0 ? g : b)
  })

  it('leaves a colour that already reads, and one it cannot parse, as it is', () => {
    expect(readableOn('#333333')).toBe('#333333')
    expect(readableOn('transparent')).toBe('transparent')
  })

  it('reads rgb() and short hex colours', () => {
    expect(parseColor('rgb(254, 149, 21)')).toEqual([254, 149, 21])
    expect(parseColor('#fff')).toEqual([255, 255, 255])
  })
})

describe('spokenText', () => {
  it.each([
    ['$x^2+1$', 'x^2+1'],
    ['当 $a>0$ 时', '当 a>0 时'],
    ['价格 \\$5', '价格 $5'],
    ['无公式', '无公式'],
  ])('%s is said as %s', (text, said) => {
    expect(spokenText(text)).toBe(said)
  })
})
