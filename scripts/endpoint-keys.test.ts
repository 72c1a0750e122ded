/**
 * Endpoint keys are written in two places only: the key table
 * (app/endpoints.ts) and the contracts (app/contracts/). Everything else —
 * screens, the shell, the server's route files, tests, benchmarks — names an
 * endpoint by its contract (`contracts.userInfo`), so a key written by hand
 * elsewhere is a second, unchecked name for an address.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { describe, expect, it } from 'vitest'
import { findBareKeys } from './endpoint-keys'

const ROOT = join(import.meta.dirname, '..')
/** Folders holding source; the demo content and build output are not code. */
const SOURCE_DIRS = ['app', 'components', 'pages', 'web', 'server', 'e2e', 'bench', 'scripts']
const SKIPPED = [/^server\/db\/seed\/content\//, /(^|\/)node_modules\//, /(^|\/)dist\//]
/** Where keys belong: the table, its own test, and the contracts. */
const KEY_HOMES = ['app/endpoints.ts', 'app/endpoints.test.ts', /^app\/contracts\//, 'scripts/endpoint-keys.ts', 'scripts/endpoint-keys.test.ts']

function sourceFiles(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name)
    const rel = path.split(sep).join('/')
    if (SKIPPED.some((re) => re.test(rel + (entry.isDirectory() ? '/' : '')))) continue
    if (entry.isDirectory()) found.push(...sourceFiles(path))
    else if (/\.(ts|vue|mjs)$/.test(entry.name)) found.push(rel)
  }
  return found
}

const isHome = (file: string) => KEY_HOMES.some((home) => (typeof home === 'string' ? home === file : home.test(file)))

describe('endpoint keys', () => {
  it('appear only in the key table and the contracts', () => {
    const found = SOURCE_DIRS.flatMap(sourceFiles).filter((file) => !isHome(file))
      .flatMap((file) => findBareKeys(readFileSync(join(ROOT, file), 'utf8')).map((key) => `${relative('.', file)}: ${key}`))
    expect(found).toEqual([])
  })

  it('are recognised in every form they were written in', () => {
    const cases: [text: string, keys: string[]][] = [
      ["api.post('post5c78c4772da97')", ['post5c78c4772da97']],
      ['t.call("post641e624160dd0", {})', ['post641e624160dd0']],
      ['replies: { post6424235abdc3c: ok }', ['post6424235abdc3c']],
      ['/** Reply of `post65add7d104945`. */', ['post65add7d104945']],
      ["const SEND = 'GetVerifyCode'", ['GetVerifyCode']],
      ["key: 'publicUpdateAPP'", ['publicUpdateAPP']],
      ["uploadKey: 'UPLOAD_IMAGE_URL'", ['UPLOAD_IMAGE_URL']],
      ["call('accounts.logout')", ['accounts.logout']],
      ["post('mistakes.list', {})", ['mistakes.list']],
      ["'review.today'", ['review.today']],
      ["'mastery.course'", ['mastery.course']],
      // Names that merely look alike are not keys.
      ['api.post(contracts.userInfo)', []],
      ['mistakes.list.key', []],
      ['const postcode = 1', []],
      ['post5c78c4772da9', []],
      ["'/m5086/5c78c4772da97'", []],
    ]
    for (const [text, keys] of cases) expect([text, findBareKeys(text)]).toEqual([text, keys])
  })
})
