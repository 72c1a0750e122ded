/**
 * The operators' command: `npm run admin -- <area> <verb> [arguments] [options]`.
 * `npm run admin -- --help` lists the areas; see server/admin/cli.ts for the
 * runner and server/admin/<area>.ts for the verbs.
 */
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ADMIN_AREAS } from './admin/areas'
import { runAdmin, type RunOptions } from './admin/cli'

/** Verbs that may be given without their area: `import <path>` is `content import <path>` (also `export`, `check`). */
const SHORTCUTS: Record<string, string> = { import: 'content', export: 'content', check: 'content' }

/** Runs one admin call and gives its exit code. */
export async function main(argv: readonly string[], options: RunOptions = {}): Promise<number> {
  const first = argv.findIndex((word) => !word.startsWith('-'))
  const area = first >= 0 ? SHORTCUTS[argv[first]!] : undefined
  const words = area ? [...argv.slice(0, first), area, ...argv.slice(first)] : argv
  return runAdmin(ADMIN_AREAS, words, options)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => { process.exitCode = code },
    (err) => { console.error(err); process.exitCode = 1 },
  )
}
