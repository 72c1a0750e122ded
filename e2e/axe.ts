/**
 * axe-core in the browser journeys: runs the accessibility rules on what a
 * page shows and reports every violation with the elements it found, so a
 * journey fails on a regression with the reason in its message.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string | null
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

/**
 * Runs axe on the document (WCAG 2.1 A/AA and the best-practice rules, as
 * Lighthouse's accessibility audits use them) and gives its violations.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    type AxeResult = { violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[] }
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<AxeResult> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), html: n.html.slice(0, 200), summary: (n.failureSummary ?? '').slice(0, 300) })),
    }))
  })
}

/** A readable list of findings, one line per element. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings.flatMap((f) => f.nodes.map((n) => `${f.id} (${f.impact}): ${f.help} — ${n.target} ${n.html} ${n.summary}`)).join('\n')
}
