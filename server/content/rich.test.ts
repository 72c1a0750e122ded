/*
 * Checks `formulaFaults` with formulas that must pass and formulas that must be refused, mostly
 * around the exemption of `>` inside `\ce{…}`. Importing `./rich` also loads mhchem, without which
 * KaTeX would not know `\ce` and `\pu`.
 */
import { describe, expect, it } from 'vitest'
import { formulaFaults } from './rich'

describe('formula checks', () => {
  // Keeps the kinds alone, so the cases do not depend on KaTeX's wording of its errors.
  const kinds = (text: string) => formulaFaults(text).map((f) => f.kind)

  it.each([
    ['a chemical equation with a reaction arrow', '$\\ce{2H2 + O2 ->[点燃] 2H2O}$'],
    ['an ion with nested braces', '$\\ce{Fe^{3+} + 3OH- -> Fe(OH)3 v}$'],
    ['a reversible reaction written with entities', '$\\ce{N2 + 3H2 &lt;=&gt; 2NH3}$'],
    ['a physical unit of mhchem', '$\\pu{9.8 m/s2}$'],
    ['an inequality written with \\gt', '$x\\gt 1$'],
  ])('accepts %s', (_, text) => {
    expect(formulaFaults(text)).toEqual([])
  })

  it.each([
    ['a raw > outside an equation', '$x>1$', ['angle']],
    ['a raw > after an equation', '$\\ce{H2O} > 1$', ['angle']],
    ['a raw < inside an equation', '$\\ce{N2 + 3H2 <=> 2NH3}$', ['angle']],
    ['an equation left open', '$\\ce{H2O$', ['tex']],
    ['an unknown command beside an equation', '$\\ce{H2O}\\foo$', ['tex']],
  ])('refuses %s', (_, text, expected) => {
    expect(kinds(text)).toEqual(expected)
  })
})
