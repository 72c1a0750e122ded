import { expect, it } from 'vitest'
import { defineRoutes } from '../http/api'
import { ok } from '../http/envelope'
import { forEachDialect, type TestServer } from '../testing'
import type { NoFields } from '../../app/contracts'
import { spareContract } from '../../app/contracts/spare'
import { createSession, hashToken, revokeSession, revokeSessions, SESSION_TTL_MS } from './auth'

// Keys borrowed for test-only endpoints; these suites register no other area.
const ME = spareContract<NoFields, { id: number, sessionId: number }>(0)
const MAYBE_ME = spareContract<NoFields, { id: number | null }>(1)

const routes = defineRoutes((api) => {
  api.handle(ME, { auth: 'user' }, (req) => ok({ id: req.user.id, sessionId: req.user.sessionId }))
  api.handle(MAYBE_ME, { auth: 'optional' }, (req) => ok({ id: req.user?.id ?? null }))
})

const SIGNED_OUT = { code: 401, msg: '登录失效，请重新登录', data: null }
const T0 = Date.UTC(2025, 0, 1)
const MINUTE = 60_000

async function newUser(t: TestServer, mobile: string): Promise<number> {
  const row = await t.db.insertInto('users').values({ mobile, password_hash: null, created_at: T0, cancelled_at: null })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

async function expiresAt(t: TestServer, token: string): Promise<number> {
  const row = await t.db.selectFrom('sessions').select('expires_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
  return row.expires_at
}

forEachDialect('sessions', (t) => {
  it('signs in with a live token and refuses every other', async () => {
    t.now = T0
    const userId = await newUser(t, '13800000001')
    const good = await createSession(t.db, userId, T0)
    const expired = await createSession(t.db, userId, T0 - SESSION_TTL_MS - 1)
    const revoked = await createSession(t.db, userId, T0)
    await t.db.updateTable('sessions').set({ revoked_at: T0 }).where('token_hash', '=', hashToken(revoked)).execute()
    const cancelledUser = await newUser(t, '13800000002')
    const ofCancelled = await createSession(t.db, cancelledUser, T0)
    await t.db.updateTable('users').set({ cancelled_at: T0 }).where('id', '=', cancelledUser).execute()

    const refused: [string, string | undefined][] = [
      ['no token', undefined],
      ['empty token', ''],
      ['unknown token', 'x'.repeat(43)],
      ['the hash instead of the token', hashToken(good)],
      ['an endless header', 'x'.repeat(10_000)],
      ['expired', expired],
      ['revoked', revoked],
      ['of a cancelled account', ofCancelled],
    ]
    for (const [why, token] of refused) {
      const { status, body } = await t.call(ME, {}, { token })
      expect([why, status, body]).toEqual([why, 401, SIGNED_OUT])
    }

    const { status, body } = await t.call<{ id: number }>(ME, {}, { token: good })
    expect(status).toBe(200)
    expect(body.data.id).toBe(userId)
  })

  it('gives optional endpoints the user or no one, never a 401', async () => {
    const userId = await newUser(t, '13800000003')
    const token = await createSession(t.db, userId, t.now)
    expect((await t.call(MAYBE_ME, {}, { token })).body.data).toEqual({ id: userId })
    for (const other of [undefined, 'nonsense']) {
      const { status, body } = await t.call(MAYBE_ME, {}, { token: other })
      expect([status, body.data]).toEqual([200, { id: null }])
    }
  })

  it('stores only the hash of a token', async () => {
    const userId = await newUser(t, '13800000004')
    const token = await createSession(t.db, userId, t.now)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', userId).execute()
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows[0]!.token_hash).toBe(hashToken(token))
  })

  it('extends a used session by 30 days, writing at most once a minute', async () => {
    t.now = T0
    const userId = await newUser(t, '13800000005')
    const token = await createSession(t.db, userId, T0)

    t.now = T0 + 30_000
    await t.call(ME, {}, { token })
    expect(await expiresAt(t, token)).toBe(T0 + SESSION_TTL_MS)

    t.now = T0 + 2 * MINUTE
    await t.call(ME, {}, { token })
    expect(await expiresAt(t, token)).toBe(T0 + 2 * MINUTE + SESSION_TTL_MS)

    // Kept alive by use, it outlives its first 30 days; unused for 30 days, it ends.
    t.now = T0 + SESSION_TTL_MS + MINUTE
    expect((await t.call(ME, {}, { token })).status).toBe(200)
    t.now = T0 + 2 * SESSION_TTL_MS + 2 * MINUTE
    expect((await t.call(ME, {}, { token })).status).toBe(401)
  })

  it('revokes all sessions of a user but the one kept, and one by one', async () => {
    t.now = T0
    const userId = await newUser(t, '13800000006')
    const other = await newUser(t, '13800000007')
    const tokens = [await createSession(t.db, userId, T0), await createSession(t.db, userId, T0), await createSession(t.db, userId, T0)]
    const othersToken = await createSession(t.db, other, T0)
    const kept = (await t.call<{ sessionId: number }>(ME, {}, { token: tokens[1] })).body.data.sessionId

    expect(await revokeSessions(t.db, userId, kept, T0)).toBe(2)
    const statuses = await Promise.all([...tokens, othersToken].map(async (token) => (await t.call(ME, {}, { token })).status))
    expect(statuses).toEqual([401, 200, 401, 200])

    await revokeSession(t.db, kept, T0)
    expect((await t.call(ME, {}, { token: tokens[1] })).status).toBe(401)
    expect(await revokeSessions(t.db, userId, undefined, T0)).toBe(0)
  })
}, { routes: [routes], discoverRoutes: false, seed: false })
