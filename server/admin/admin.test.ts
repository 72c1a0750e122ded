/*
 * Runs the operators' command inside the test process and checks its exit code, what it prints and
 * the rows and files it leaves behind. Calls that must end before any database work go through
 * `offline`, which hands `main` captured streams and a dead database address. The verbs themselves
 * run once per database dialect through `runAdminOn`, against the test server `t`, and their
 * effects are read back through `t.db` or the same services the server uses. Across the cases exit
 * code 2 means the words or settings were wrong, and 1 means the call was well formed but the data
 * refused it. The scratch directory and the account counter are shared by the whole run, so file
 * names carry the dialect and phone numbers never repeat.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { main } from '../admin'
import { createUser } from '../accounts/repo'
import { authenticate, createSession } from '../services/auth'
import { newObjectKey } from '../services/storage'
import { localStorage } from '../services/storage/local'
import type { PictureKind } from '../services/storage/sniff'
import { createCancellation, createFeedback, insertUpload } from '../support/repo'
import { countRows, forEachDialect, type TestServer } from '../testing'
import { redeemCode } from '../wallet/codes'
import { runAdminOn } from './testing'

/**
 * Made once while the module loads; `mkdtempSync` adds random characters to the prefix, so two
 * runs at the same time do not share a directory.
 */
const scratch = mkdtempSync(join(tmpdir(), 'elvanta-admin-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** A call that must not reach the database: any use of it fails the test. */
async function offline(...argv: string[]) {
  // The two streams are gathered apart, so a test can demand that help leaves stderr empty and
  // that a refusal is written there.
  let out = ''
  let err = ''
  // Port 1 on the loopback address normally has no listener, so a verb that did connect would end
  // in a connection error instead of the text the test expects.
  const code = await main(argv, {
    stdout: { write: (s: string) => { out += s } },
    stderr: { write: (s: string) => { err += s } },
    env: { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
  })
  return { code, out, err }
}

describe('the command line itself', () => {
  // Each row holds a name, the words, the exit code and a pattern. Help that was asked for exits
  // 0; the same kind of help shown because the area or verb is missing exits 2, so a script
  // notices the incomplete call. `[\s\S]*` spans line breaks, which a plain dot would not, and
  // also fixes the order in which the names appear.
  it.each([
    ['the top level', ['--help'], 0, /Areas:[\s\S]*content[\s\S]*codes[\s\S]*users/],
    ['no words at all', [], 2, /Usage: npm run admin -- <area> <verb>/],
    ['an area', ['codes', '--help'], 0, /Verbs:[\s\S]*create[\s\S]*list[\s\S]*revoke/],
    ['an area without a verb', ['feedback'], 2, /Verbs:[\s\S]*reply/],
    ['a verb', ['codes', 'create', '--help'], 0, /--count <n>[\s\S]*\(required\)[\s\S]*--json/],
    ['the import shortcut', ['import', '--help'], 0, /Usage: npm run admin -- content import <path>/],
  ])('prints help for %s', async (_, argv, code, text) => {
    const run = await offline(...argv)
    // The code and stderr are compared as one pair, so a failing run shows its error text next to
    // the wrong code.
    expect([run.code, run.err]).toEqual([code, ''])
    expect(run.out).toMatch(text)
  })

  // Each row breaks one rule of the command line. Course "x" need not exist: the missing `--count`
  // has to be reported from the words alone, before any course could be looked up.
  it.each([
    ['an unknown area', ['nothing', 'here'], /Unknown area "nothing"/],
    ['an unknown verb', ['users', 'delete', '1'], /Unknown verb "delete" for users\. Verbs: find, end-sessions/],
    ['an unknown option', ['users', 'find', '13800000000', '--force'], /Unknown option --force for users find/],
    ['a missing argument', ['users', 'find'], /users find needs <user>/],
    ['a missing required option', ['codes', 'create', '--course', 'x'], /codes create needs --count <n>/],
    ['an option without its value', ['feedback', 'reply', '3', '--text'], /--text needs a value <reply>/],
    ['a value for a flag', ['feedback', 'list', '--all=yes'], /--all takes no value/],
    ['one argument too many', ['codes', 'revoke', '1', '2'], /Too many arguments for codes revoke: 2/],
  ])('refuses %s with exit code 2 and a pointer to the help, before opening the database', async (_, argv, text) => {
    const run = await offline(...argv)
    expect(run.code).toBe(2)
    expect(run.err).toMatch(text)
    // The `.*` leaves room for the area and verb, since the pointer may name the help of the level
    // where the call went wrong.
    expect(run.err).toMatch(/Run `npm run admin -- .*--help` for more/)
  })

  // The words are valid here, so the run gets past the checks of the cases above and stops at the
  // setting. It still exits with 2, like a wrong word.
  it('stops with the message of an unusable setting', async () => {
    let err = ''
    // Calls `main` directly because `offline` always supplies its own DATABASE_URL.
    const code = await main(['users', 'find', '1'], { stderr: { write: (s: string) => { err += s } }, env: { DATABASE_URL: 'mysql://x' } })
    expect(code).toBe(2)
    expect(err).toContain('DATABASE_URL must start with')
  })
})

describe('tokens', () => {
  it('shows the token product the settings give while nothing overrides them', async () => {
    // DATA_DIR points into the scratch directory, so the command works on data of its own. Both
    // calls below share that directory and differ only in the settings passed.
    const run = async (argv: string[], env: Record<string, string> = {}) => {
      let out = ''
      const code = await main(argv, { stdout: { write: (s: string) => { out += s } }, env: { DATA_DIR: join(scratch, 'tokens'), ...env } })
      return { code, out }
    }
    // The rule is given with a backslash and an n as two characters, the way a one-line setting
    // can hold it; the output must contain a real line break in their place.
    const { code, out } = await run(['tokens', 'show', '--json'], { TOKEN_PRICE: '12.5', TOKEN_UNIT: '500000', TOKEN_RULE: '1. 先买后用\\n2. 不退款' })
    expect(code).toBe(0)
    // The price is kept as the text "12.5" and also given as a whole number a hundred times as
    // large, 1250. `startingGrant` is set nowhere in this call, so 10000 is its default.
    expect(JSON.parse(out)).toMatchObject({ price: '12.5', priceFen: 1250, tokensPerUnit: 500000, rule: '1. 先买后用\n2. 不退款', startingGrant: 10000 })
    const table = await run(['tokens', 'show'])
    // Without settings the defaults show. The space before 9.9 and the line break after it make it
    // the whole last column, so 19.9 or 9.95 would not match; the description between is left
    // open.
    expect(table.out).toMatch(/price\s+TOKEN_PRICE\s+.+\s9\.9\n/)
    expect(table.out).toMatch(/tokensPerUnit\s+TOKEN_UNIT\s+.+\s1000000\n/)
  })
})

/** A fresh account with a number no other test uses. */
let accounts = 0
/**
 * The number is 137, the last four digits of the process id and a four-digit counter, 11 digits in
 * all: process 12345 gives 13723450001 for its first account. The counter is shared by all
 * dialects and must stay below 10000, or the number grows to 12 digits.
 */
async function account(t: TestServer) {
  accounts++
  const mobile = `137${String(process.pid % 10_000).padStart(4, '0')}${String(accounts).padStart(4, '0')}`
  // No password is needed, because the tests open sessions with `createSession` instead of logging
  // in.
  return createUser(t.db, { mobile, passwordHash: null, now: t.now })
}

forEachDialect('admin verbs', (t) => {
  // The result carries the exit code, both outputs and `json()`, which parses what was printed
  // with `--json`.
  const admin = (...argv: string[]) => runAdminOn(t, ...argv)

  describe('users', () => {
    it('finds an account by phone number or id and signs it out everywhere', async () => {
      const user = await account(t)
      // Two sessions rather than one, so the figures below prove a count and ending them must
      // reach more than the latest.
      const tokens = [await createSession(t.db, user.id), await createSession(t.db, user.id)]
      // The bare number, the number with country code and space, and the id must all lead to the
      // same account.
      for (const ref of [user.mobile as string, `+86 ${user.mobile}`, String(user.id)]) {
        const found = await admin('users', 'find', ref, '--json')
        expect(found.code).toBe(0)
        expect(found.json()).toMatchObject({ id: user.id, mobile: user.mobile, liveSessions: 2, tokenBalance: 0, cancelledAt: null })
      }
      expect((await admin('users', 'find', user.mobile as string)).out).toMatch(/live sessions\s+2/)

      const ended = await admin('users', 'end-sessions', user.mobile as string)
      expect([ended.code, ended.out]).toEqual([0, `2 sessions of user ${user.id} ended.\n`])
      // The tokens themselves are tried again, so the test does not rest on the number the command
      // printed.
      for (const token of tokens) expect(await authenticate(t.db, token, Date.now())).toBeNull()
      // Ending sessions when none are left succeeds with 0, so the call can be repeated without
      // harm.
      expect((await admin('users', 'end-sessions', String(user.id), '--json')).json()).toEqual({ userId: user.id, sessionsEnded: 0 })
    })

    // Eleven digits are looked up as a phone number and a shorter number as an id. The 139 number
    // cannot collide with `account`, whose numbers start with 137. Even a reference that is
    // neither kind exits with 1 here, not 2.
    it.each([
      ['a number no account holds', '13999999999', /No account holds the phone number 13999999999/],
      ['an id no user has', '987654', /There is no user with id 987654/],
      ['neither', 'someone', /"someone" is neither an 11-digit phone number nor a user id/],
    ])('reports %s with exit code 1', async (_, ref, text) => {
      const run = await admin('users', 'find', ref)
      expect(run.code).toBe(1)
      expect(run.err).toMatch(text)
    })
  })

  describe('codes', () => {
    it('makes codes for a course that work once, lists them without the codes, revokes an unused one', async () => {
      const made = await admin('codes', 'create', '--course', 'g10-physics-kinematics', '--count', '3', '--batch', 'spring', '--json')
      expect(made.code).toBe(0)
      const { codes, batch, courseId } = made.json<{ codes: string[], batch: string, courseId: number }>()
      // The size of the set equals the length only when no two codes are the same.
      expect([codes.length, new Set(codes).size, batch]).toEqual([3, 3, 'spring'])
      // The column must not hold the code as printed; a database reader should find only its hash.
      expect(await t.db.selectFrom('redemption_codes').select('code_hash').where('batch', '=', 'spring').execute())
        .not.toContainEqual(expect.objectContaining({ code_hash: codes[0] }))

      const user = await account(t)
      // Redeeming gives back the very course id that `create` reported, which ties the printed
      // code to the course named by its key.
      expect(await redeemCode(t.db, user.id, codes[0]!, { allowedFailures: 5 })).toEqual({ ok: true, courseIds: [courseId] })

      const listed = await admin('codes', 'list', '--batch', 'spring', '--json')
      const rows = listed.json<{ id: number, hint: string, status: string, redeemed_by: number | null }[]>()
      expect(rows.map((r) => r.status).sort()).toEqual(['open', 'open', 'redeemed'])
      // Checked with a code nobody has redeemed yet, the kind that would still unlock something if
      // the list showed it.
      expect(listed.out).not.toContain(codes[1])
      // The hint is the last four characters of a code, enough to match a listed row to a code in
      // hand. Both sides are sorted because the order of the list is not under test.
      expect(rows.map((r) => r.hint).sort()).toEqual(codes.map((c) => c.slice(-4)).sort())
      const table = await admin('codes', 'list', '--batch', 'spring')
      expect(table.out).toMatch(/^id\s+ends in\s+unlocks\s+batch\s+status/)
      expect(table.out).toContain(`course ${courseId}`)

      // Rows are picked by status, not by position, so the test holds whatever order the list has.
      const redeemed = rows.find((r) => r.status === 'redeemed')!
      const open = rows.find((r) => r.status === 'open')!
      expect((await admin('codes', 'revoke', String(open.id))).code).toBe(0)
      expect((await admin('codes', 'list', '--batch', 'spring', '--status', 'revoked', '--json')).json()).toMatchObject([{ id: open.id }])
      // Only an open code can be revoked. A second revocation is an error with code 1, and a
      // redeemed code is refused in the same way, so the pupil keeps the course.
      const again = await admin('codes', 'revoke', String(open.id))
      expect([again.code, again.err]).toEqual([1, `Code ${open.id} is revoked and cannot be revoked.\n`])
      expect((await admin('codes', 'revoke', String(redeemed.id))).err).toBe(`Code ${redeemed.id} is redeemed and cannot be revoked.\n`)
      expect((await admin('codes', 'revoke', '999999')).err).toBe('There is no code with id 999999.\n')
    })

    it('revokes what is left of a batch, leaving redeemed codes as they are', async () => {
      const made = await admin('codes', 'create', '--course', 'g7-english-tenses', '--count', '4', '--batch', 'leaked', '--json')
      const { codes, courseId } = made.json<{ codes: string[], courseId: number }>()
      const user = await account(t)
      expect(await redeemCode(t.db, user.id, codes[2]!, { allowedFailures: 5 })).toEqual({ ok: true, courseIds: [courseId] })
      // Four codes were made and one was redeemed, so three are left to revoke.
      const run = await admin('codes', 'revoke', '--batch', 'leaked', '--json')
      expect(run.json()).toMatchObject({ batch: 'leaked', revoked: 3 })
      const states = (await admin('codes', 'list', '--batch', 'leaked', '--json')).json<{ status: string }[]>().map((c) => c.status).sort()
      expect(states).toEqual(['redeemed', 'revoked', 'revoked', 'revoked'])
      expect(await redeemCode(t.db, user.id, codes[0]!, { allowedFailures: 5 })).not.toMatchObject({ ok: true })
      // A batch with nothing left to revoke succeeds with 0, while a batch name that matches no
      // code is an error, so a mistyped name does not pass for a finished job.
      expect((await admin('codes', 'revoke', '--batch', 'leaked')).out).toBe('0 codes of batch "leaked" revoked.\n')
      expect((await admin('codes', 'revoke', '--batch', 'no-such-batch')).err).toBe('There is no batch "no-such-batch".\n')
      expect((await admin('codes', 'revoke')).err).toMatch(/Give either a code id or --batch/)
    })

    it('makes codes for a package, with an expiry, into a file only the operator can read', async () => {
      // The dialects share the scratch directory, so the name carries the dialect to keep one run
      // from meeting the other's file.
      const file = join(scratch, `codes-${t.dialect}.txt`)
      const run = await admin('codes', 'create', '--package', 'g10-mechanics', '--count', '2', '--expires', '2099-01-01', '--out', file)
      expect(run.code).toBe(0)
      expect(run.out).toContain(`2 codes of batch`)
      const codes = readFileSync(file, 'utf8').trim().split('\n')
      expect(codes).toHaveLength(2)
      // With `--out` the codes go to the file alone and stay out of the terminal's output.
      expect(run.out).not.toContain(codes[0])
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 044 and fail. Windows has no such bits, so the check is skipped there.
      if (process.platform !== 'win32') expect(statSync(file).mode & 0o077).toBe(0)
      // No batch was named in the call, so the rows are found by the last four characters of the
      // codes in the file.
      const rows = await t.db.selectFrom('redemption_codes').innerJoin('packages', 'packages.id', 'redemption_codes.package_id')
        .select(['packages.key', 'redemption_codes.expires_at']).where('redemption_codes.hint', 'in', codes.map((c) => c.slice(-4))).execute()
      expect(rows.map((r) => r.key)).toEqual(['g10-mechanics', 'g10-mechanics'])
      // The expiry is midnight in the local time zone, and month 0 is January. Parsing the string
      // "2099-01-01" with `Date` would give midnight UTC and differ in most zones.
      expect(rows[0]!.expires_at).toBe(new Date(2099, 0, 1).getTime())
    })

    // Faults visible in the words exit with 2; a course or package that has to be looked up and is
    // not found exits with 1. 2030-02-30 is there because `Date` arithmetic can roll it over into
    // March instead of rejecting it.
    it.each([
      ['neither a course nor a package', ['--count', '1'], 2, /Give either --course or --package/],
      ['both', ['--course', '1', '--package', '1', '--count', '1'], 2, /Give either --course or --package/],
      ['a count of 0', ['--course', 'g7-english-tenses', '--count', '0'], 2, /--count must be a whole number from 1 to 10000/],
      ['a count in words', ['--course', 'g7-english-tenses', '--count', 'ten'], 2, /--count must be a whole number/],
      ['an expiry in the past', ['--course', 'g7-english-tenses', '--count', '1', '--expires', '2001-01-01'], 2, /--expires must lie in the future/],
      ['an expiry that is no date', ['--course', 'g7-english-tenses', '--count', '1', '--expires', '2030-02-30'], 2, /--expires must be a date like/],
      ['an unknown course', ['--course', 'no-such-course', '--count', '1'], 1, /There is no course with key or id "no-such-course"/],
      ['an unknown package', ['--package', '424242', '--count', '1'], 1, /There is no package with key or id "424242"/],
    ])('refuses %s and makes no code', async (_, argv, code, text) => {
      // Other tests leave codes in the table, so the count is compared with the one before the
      // call and not with zero.
      const before = await countRows(t.db, 'redemption_codes')
      const run = await admin('codes', 'create', ...argv)
      expect(run.code).toBe(code)
      expect(run.err).toMatch(text)
      expect(await countRows(t.db, 'redemption_codes')).toBe(before)
    })
  })

  describe('announcements', () => {
    it('publishes now or later, lists every state and withdraws once', async () => {
      const now = await admin('announcements', 'publish', '--title', '暑期课程上新', '--content', '<p>新课程已上线</p>', '--category', '平台公告', '--json')
      expect(now.code).toBe(0)
      const { id } = now.json<{ id: number }>()
      // `--at` in the future stores the announcement now but keeps its state at scheduled.
      const later = await admin('announcements', 'publish', '--title', '系统维护通知', '--content', '周六凌晨维护', '--at', '2099-06-01 02:00')
      expect(later.out).toMatch(/^Announcement \d+ scheduled for 2099-06-01 02:00\.\n$/)

      const row = await t.db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ title: '暑期课程上新', content: '<p>新课程已上线</p>', category_name: '平台公告', withdrawn_at: null })

      expect((await admin('announcements', 'withdraw', String(id))).out).toBe(`Announcement ${id} withdrawn.\n`)
      const listed = (await admin('announcements', 'list', '--json')).json<{ id: number, status: string }[]>()
      // Published announcements are filtered out, but the rest must be exactly these two. A test
      // that runs earlier on the same database and leaves another scheduled or withdrawn
      // announcement would break this line.
      expect(listed.filter((a) => a.status !== 'published').map((a) => a.status).sort()).toEqual(['scheduled', 'withdrawn'])
      expect((await admin('announcements', 'list')).out).toMatch(/暑期课程上新\s+平台公告\s+withdrawn/)

      const twice = await admin('announcements', 'withdraw', String(id))
      expect([twice.code, twice.err]).toEqual([1, `Announcement ${id} was withdrawn already.\n`])
      expect((await admin('announcements', 'withdraw', '999999')).err).toBe('There is no announcement with id 999999.\n')
    })

    it('reads the text from a file', async () => {
      // The file ends with a line break and the stored text must not, so the command has to trim
      // what it reads.
      const file = join(scratch, `notice-${t.dialect}.html`)
      writeFileSync(file, '<p>期末复习资料已更新</p>\n')
      const run = await admin('announcements', 'publish', '--title', '复习资料', '--content-file', file, '--json')
      const row = await t.db.selectFrom('announcements').select('content').where('id', '=', run.json<{ id: number }>().id).executeTakeFirstOrThrow()
      expect(row.content).toBe('<p>期末复习资料已更新</p>')
    })

    // Blank values count as empty, so spaces alone are refused. The title of 201 characters is one
    // over the limit, and the `javascript:` banner shows that having a scheme is not enough.
    it.each([
      ['an empty title', ['--title', ' ', '--content', 'x'], /--title must not be empty/],
      ['no text', ['--title', 'x'], /Give either --content or --content-file/],
      ['an empty text', ['--title', 'x', '--content', '  '], /must not be empty/],
      ['a title too long', ['--title', '长'.repeat(201), '--content', 'x'], /--title is longer than 200 characters/],
      ['a banner that is no address', ['--title', 'x', '--content', 'x', '--thumb', 'javascript:alert(1)'], /--thumb must be an http\(s\) address/],
      ['a time that is no time', ['--title', 'x', '--content', 'x', '--at', 'tomorrow'], /--at must be a date like/],
    ])('refuses %s and publishes nothing', async (_, argv, text) => {
      const before = await countRows(t.db, 'announcements')
      const run = await admin('announcements', 'publish', ...argv)
      expect(run.code).toBe(2)
      expect(run.err).toMatch(text)
      expect(await countRows(t.db, 'announcements')).toBe(before)
    })
  })

  describe('feedback', () => {
    it('lists unanswered feedback, stores a reply, then lists it only with --all', async () => {
      const user = await account(t)
      // Takes whichever type comes first, so the test assumes no fixed id.
      const type = await t.db.selectFrom('feedback_types').select('id').orderBy('id').executeTakeFirstOrThrow()
      const id = await createFeedback(t.db, { userId: user.id, typeId: type.id, body: '视频播放到一半卡住', userType: '1', uploadIds: [], now: t.now })

      const open = await admin('feedback', 'list', '--json')
      // Checks only for its own id, since other feedback may be waiting in the same database.
      expect(open.json<{ id: number }[]>().map((f) => f.id)).toContain(id)
      expect((await admin('feedback', 'list')).out).toContain('视频播放到一半卡住')

      const reply = await admin('feedback', 'reply', String(id), '--text', '已修复，请更新到最新版本')
      expect([reply.code, reply.out]).toEqual([0, `Reply to feedback ${id} saved.\n`])
      // The reply alone takes the entry off the default list; `--all` brings it back together with
      // the stored text.
      expect((await admin('feedback', 'list', '--json')).json<{ id: number }[]>().map((f) => f.id)).not.toContain(id)
      const all = (await admin('feedback', 'list', '--all', '--json')).json<{ id: number, reply: string }[]>()
      expect(all.find((f) => f.id === id)?.reply).toBe('已修复，请更新到最新版本')
    })

    // The blank and the overlong reply exit with 2 whether or not feedback 1 exists, as the text
    // is at fault there. 2001 characters is one over the limit.
    it.each([
      ['an unknown feedback', ['999999', '--text', 'ok'], 1, /There is no feedback with id 999999/],
      ['an empty reply', ['1', '--text', '   '], 2, /--text must not be empty/],
      ['a reply too long', ['1', '--text', '字'.repeat(2001)], 2, /--text is longer than 2000 characters/],
      ['an id that is no number', ['first', '--text', 'ok'], 2, /The feedback id must be a whole number/],
    ])('refuses %s', async (_, argv, code, text) => {
      const run = await admin('feedback', 'reply', ...argv)
      expect(run.code).toBe(code)
      expect(run.err).toMatch(text)
    })
  })

  describe('cancellations', () => {
    // Each call makes its own account and application, so one can be approved and another rejected
    // without touching each other.
    const apply = async () => {
      const user = await account(t)
      const id = await createCancellation(t.db, {
        userId: user.id, reasonId: 1, reasonName: '不再使用', reason: '孩子毕业了', nickname: user.nickname, avatar: '', mobile: user.mobile as string, now: t.now,
      })
      return { user, id: id as number }
    }

    it('lists open applications; approving anonymises the account and signs it out, rejecting keeps it', async () => {
      // Brings the test clock level with the real one: `authenticate` below is given `Date.now()`,
      // while the cancellation time is compared with `t.now`.
      t.now = Date.now()
      const first = await apply()
      const second = await apply()
      const token = await createSession(t.db, first.user.id)

      const open = (await admin('cancellations', 'list', '--json')).json<{ id: number, status_name: string }[]>()
      // The filter drops applications of other tests. The ids are not sorted, so this also relies
      // on the list giving the first application before the second, as does the check after the
      // decisions.
      expect(open.filter((c) => [first.id, second.id].includes(c.id)).map((c) => c.status_name)).toEqual(['open', 'open'])
      expect((await admin('cancellations', 'list')).out).toContain(first.user.mobile as string)

      const approved = await admin('cancellations', 'approve', String(first.id), '--json')
      expect(approved.code).toBe(0)
      expect(approved.json()).toMatchObject({ id: first.id, approved: true, userId: first.user.id, sessionsEnded: 1, filesLeft: [] })
      expect(await authenticate(t.db, token, Date.now())).toBeNull()
      // Approval keeps the user row, so records pointing to its id still find it, but empties the
      // phone number and stamps the time of cancellation.
      const gone = await t.db.selectFrom('users').select(['mobile', 'cancelled_at']).where('id', '=', first.user.id).executeTakeFirstOrThrow()
      expect([gone.mobile, gone.cancelled_at]).toEqual([null, t.now])

      expect((await admin('cancellations', 'reject', String(second.id))).out).toBe(`Application ${second.id} rejected.\n`)
      const kept = await t.db.selectFrom('users').select(['mobile', 'cancelled_at']).where('id', '=', second.user.id).executeTakeFirstOrThrow()
      expect(kept).toEqual({ mobile: second.user.mobile, cancelled_at: null })

      const decided = (await admin('cancellations', 'list', '--status', 'all', '--json')).json<{ id: number, status_name: string }[]>()
      expect(decided.filter((c) => [first.id, second.id].includes(c.id)).map((c) => c.status_name)).toEqual(['approved', 'rejected'])
      // A decision is final in both directions: a rejected application cannot be approved later,
      // nor an approved one rejected.
      expect((await admin('cancellations', 'approve', String(second.id))).err).toBe(`Application ${second.id} is rejected already.\n`)
      expect((await admin('cancellations', 'reject', String(first.id))).err).toBe(`Application ${first.id} is approved already.\n`)
      expect((await admin('cancellations', 'approve', '999999')).err).toBe('There is no cancellation application with id 999999.\n')
      // The status is called "open", so "pending" is an unknown value and counts as a wrong word.
      expect((await admin('cancellations', 'list', '--status', 'pending')).code).toBe(2)
    })

    it('removes the pictures an approved account uploaded from storage', async () => {
      const { user, id } = await apply()
      // Opens the upload directory of the test server's own configuration, so the file lies where
      // the command is expected to remove it.
      const storage = localStorage(t.config.uploadDir)
      const key = newObjectKey({ extension: 'png', contentType: 'image/png' } satisfies PictureKind, t.now)
      await storage.put(key, Buffer.from('picture'), 'image/png')
      // The upload row ties the file to the user; a file put into storage without one could not be
      // traced to the account. The size 7 is the length of "picture" in bytes.
      await insertUpload(t.db, { userId: user.id, storage: 'local', path: key, contentType: 'image/png', size: 7, now: t.now })
      const run = await admin('cancellations', 'approve', String(id), '--json')
      expect(run.json()).toMatchObject({ filesRemoved: 1, filesLeft: [] })
      // Both halves must go: the file from the disk and, below, the row that pointed to it.
      expect(existsSync(join(t.config.uploadDir, key))).toBe(false)
      expect(await t.db.selectFrom('uploads').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    })
  })
})
