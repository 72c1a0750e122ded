/**
 * Results files that several benchmarks write into: each writes its own
 * section between `<!-- name -->` and `<!-- /name -->` and leaves the others
 * as they are.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

const SECTION = /<!-- ([a-z-]+) -->\n[\s\S]*?<!-- \/\1 -->\n?/g

/** The marked sections of `text`, by name. */
function sections(text: string): Map<string, string> {
  return new Map([...text.matchAll(SECTION)].map((m) => [m[1]!, m[0].replace(/\n?$/, '\n')]))
}

/** Writes `text` (unmarked) to `file`, keeping the marked sections the file already had. */
export function writeKeepingSections(file: string, text: string): void {
  const kept = existsSync(file) ? [...sections(readFileSync(file, 'utf8')).values()] : []
  writeFileSync(file, [text.replace(/\n*$/, '\n'), ...kept].join('\n'))
}

/** Replaces (or appends) the section `name` of `file` with `body`. */
export function writeSection(file: string, name: string, body: string): void {
  const block = `<!-- ${name} -->\n${body.replace(/\n*$/, '\n')}<!-- /${name} -->\n`
  const old = existsSync(file) ? readFileSync(file, 'utf8') : ''
  const replaced = old.replace(new RegExp(`<!-- ${name} -->\\n[\\s\\S]*?<!-- /${name} -->\\n?`), () => block)
  writeFileSync(file, replaced !== old || old.includes(`<!-- ${name} -->`) ? replaced : `${old.replace(/\n*$/, '\n')}\n${block}`)
}
