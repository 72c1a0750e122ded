/**
 * README.md's settings tables are the one list of the server's settings: every
 * environment variable `loadConfig` (server/config.ts and the areas'
 * settings modules it calls) reads is in them, and they list nothing it does
 * not read.
 *
 * The names are collected by running `loadConfig` on environments that
 * record each variable it looks at: first an empty one, then ones where every
 * variable seen so far is set (a group that is switched on reads the rest of
 * its settings), then each choice a setting names in its "must be one of"
 * message (an adapter reads its own settings only when chosen).
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'

type Env = Record<string, string | undefined>

/** Runs loadConfig on `env`, adding each name it reads to `seen`; gives the problem lines. */
function readOnce(env: Env, seen: Set<string>): string[] {
  const recording = new Proxy(env, {
    get(target, name) {
      if (typeof name !== 'string') return undefined
      seen.add(name)
      return target[name]
    },
  })
  try {
    loadConfig(recording)
    return []
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err
    return err.message.split('\n').slice(1).map((line) => line.trim())
  }
}

/** Every environment variable loadConfig may read. */
export function settingsTheCodeReads(): Set<string> {
  const seen = new Set<string>()
  const tried = new Set<string>()
  const queue: Env[] = [{}]
  for (let env = queue.shift(); env; env = queue.shift()) {
    const key = JSON.stringify(Object.entries(env).sort())
    if (tried.has(key)) continue
    tried.add(key)
    const problems = readOnce(env, seen)
    const filled: Env = { ...env }
    for (const name of seen) filled[name] ??= 'x'
    queue.push(filled)
    for (const line of problems) {
      const choice = /^([A-Z][A-Z0-9_]*) must be one of (.+?), got/.exec(line)
      if (choice) for (const value of choice[2]!.split(', ')) queue.push({ ...filled, [choice[1]!]: value })
    }
  }
  return seen
}

/**
 * The variables named in the first column of README.md's tables under
 * "## Settings". A row counts only inside a table (a header row, its
 * separator, then rows without a gap): a "|" line after a paragraph is shown
 * as text, not as a row.
 */
export function settingsTheReadmeLists(readme: string): Set<string> {
  const start = readme.indexOf('\n## Settings\n')
  if (start < 0) throw new Error('README.md has no "## Settings" section')
  const end = readme.indexOf('\n## ', start + 1)
  const lines = readme.slice(start, end < 0 ? undefined : end).split('\n')
  const separator = (line: string | undefined) => line !== undefined && /^\|(\s*:?-+:?\s*\|)+\s*$/.test(line)
  const names = new Set<string>()
  let inTable = false
  lines.forEach((line, i) => {
    if (!line.startsWith('|')) inTable = false
    else if (!inTable && separator(lines[i + 1])) inTable = true
    else if (inTable && !separator(line)) {
      const firstCell = line.split('|')[1] ?? ''
      for (const [, name] of firstCell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.add(name!)
    }
  })
  return names
}

/** Names that are no server setting: VITE_ variables are read by the app build (vite.config.ts), not by the server. */
const APP_BUILD = /^VITE_/

describe('README settings tables', () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
  const listed = settingsTheReadmeLists(readme)
  const read = settingsTheCodeReads()
  // "every such setting may instead be given as a file with `<NAME>_FILE`" covers the file forms.
  const fileForm = (name: string) => name.endsWith('_FILE') && read.has(name.slice(0, -5)) && readme.includes('`<NAME>_FILE`')

  it('lists every setting the server reads', () => {
    const missing = [...read].filter((name) => !listed.has(name) && !fileForm(name)).sort()
    expect(missing, `settings read by server/config.ts or an area's settings module but missing from README.md's settings tables: ${missing.join(', ')}`).toEqual([])
  })

  it('lists no setting the server does not read', () => {
    const unread = [...listed].filter((name) => !read.has(name) && !APP_BUILD.test(name)).sort()
    expect(unread, `settings in README.md's settings tables that neither server/config.ts nor an area's settings module reads: ${unread.join(', ')}`).toEqual([])
  })

  it('finds the settings read only once an adapter or a group is switched on', () => {
    // One of each kind, so a change in how names are collected cannot silently drop a kind.
    for (const name of ['PORT', 'ALIYUN_SMS_REGION', 'S3_PATH_STYLE', 'TUTOR_OPENAI_MODEL', 'WECHATPAY_PLATFORM_SERIAL', 'APPLE_API_BASE', 'ALIPAY_PRIVATE_KEY_FILE']) {
      expect(read, name).toContain(name)
    }
  })

  it('reads the names from the table rows of the section only, several to a cell', () => {
    const names = settingsTheReadmeLists([
      '# x', '', '## Settings', '', '| variable | default |', '|---|---|',
      '| `PORT` | 8080 |', '| `A_ONE`, `A_TWO` (b) | |', 'A paragraph right after the table.', '| `AFTER_TEXT` | (shown as text) |',
      '', 'text `NOT_A_ROW`', '', '### More', '', '| variable | d |', '| --- | :-: |', '| `LATER` | |',
      '', '## Other', '', '| variable | d |', '|---|---|', '| `ELSEWHERE` | |',
    ].join('\n'))
    expect([...names].sort()).toEqual(['A_ONE', 'A_TWO', 'LATER', 'PORT'])
  })
})
