import { describe, expect, it } from 'vitest'
import { createUser } from '../accounts/repo'
import { createCancellation, createFeedback } from '../support/repo'
import { forEachDialect } from '../testing'
import { formatTable, showControls } from './cli'
import { runAdminOn } from './testing'

/** Anything a terminal acts on instead of printing. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/

describe('users\' text on the operator\'s terminal', () => {
  it.each<[string, string, Parameters<typeof showControls>[1], string]>([
    ['a clear-screen sequence', '好\u001b[2J\u001b[H', {}, '好\\x1b[2J\\x1b[H'],
    ['a window-title change', '\u001b]0;pwned\u0007', {}, '\\x1b]0;pwned\\x07'],
    ['NUL, DEL and backspace', 'a\u0000b\u007fc\u0008', {}, 'a\\x00b\\x7fc\\x08'],
    ['an 8-bit CSI', 'x\u009b31m', {}, 'x\\x9b31m'],
    ['a right-to-left override', 'abc\u202etxt.exe', {}, 'abc\\u202etxt.exe'],
    ['a newline, escaped in a cell', 'a\nb', {}, 'a\\x0ab'],
    ['a newline, kept in a message', 'a\nb\r', { keepNewlines: true }, 'a\nb\\x0d'],
    ['C1 in JSON', '"x\u009by"', { json: true, keepNewlines: true }, '"x\\u009by"'],
    ['plain Chinese, emoji and a formula', '分数 \\frac{1}{2} 😀', {}, '分数 \\frac{1}{2} 😀'],
  ])('shows %s escaped', (_name, text, options, shown) => {
    expect(showControls(text, options)).toBe(shown)
  })

  it('keeps table rows on one line and their columns aligned', () => {
    const out = formatTable({ columns: [{ key: 'a', title: 'a' }, { key: 'b', title: 'b' }], rows: [{ a: 'x\u001b[31my\nz', b: 1 }, { a: 'q', b: 2 }] })
    expect(out.split('\n')).toEqual(['a             b', '------------  -', 'x\\x1b[31my z  1', 'q             2', ''])
  })
})

let phones = 0
forEachDialect('admin lists of users\' text', (t) => {
  const admin = (...argv: string[]) => runAdminOn(t, ...argv)
  const hostile = '卡住了\u001b[2J\u001b]0;owned\u0007\u009b1m\u202e'
  const user = () => createUser(t.db, { mobile: `1390000${String(++phones).padStart(4, '0')}`, passwordHash: null, now: t.now })

  it.each<[string, () => Promise<string[]>]>([
    ['feedback list', async () => {
      const { id: userId } = await user()
      const type = await t.db.selectFrom('feedback_types').select('id').orderBy('id').executeTakeFirstOrThrow()
      await createFeedback(t.db, { userId, typeId: type.id, body: hostile, userType: '1', uploadIds: [], now: t.now })
      return ['feedback', 'list']
    }],
    ['cancellations list', async () => {
      const account = await user()
      await createCancellation(t.db, {
        userId: account.id, reasonId: 1, reasonName: '不再使用', reason: hostile, nickname: account.nickname, avatar: '', mobile: account.mobile as string, now: t.now,
      })
      return ['cancellations', 'list']
    }],
    ['users find', async () => {
      const account = await user()
      await t.db.updateTable('users').set({ nickname: hostile }).where('id', '=', account.id).execute()
      return ['users', 'find', account.mobile as string]
    }],
  ])('%s prints control characters escaped, also with --json', async (_name, arrange) => {
    const argv = await arrange()
    const table = await admin(...argv)
    expect(table.code).toBe(0)
    expect(table.out).not.toMatch(RAW_CONTROL)
    expect(table.out).toContain('卡住了\\x1b[2J\\x1b]0;owned\\x07\\x9b1m\\u202e')
    const json = await admin(...argv, '--json')
    expect(json.out).not.toMatch(RAW_CONTROL)
    expect(JSON.stringify(json.json())).toContain(JSON.stringify(hostile).slice(1, -1))
  })
})
