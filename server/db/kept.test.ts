/**
 * Statements kept prepared on a real PostgreSQL server's connections
 * (`preparedWith(..., { keep: true })`, the pool in server/db/index.ts):
 * a kept statement is parsed once per connection under its name and gives
 * each call's rows; other statements stay unnamed; `keepPrepared: false`
 * names none (for a pooler that cannot carry them).
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresSkipReason, startPostgres, type PostgresCluster } from '../reliability/postgres'
import { createDb } from '.'
import { migrateToLatest } from './migrate'
import { preparedWith } from './prepared'

const skip = postgresSkipReason()
if (skip) console.warn(`[kept statements] skipped: ${skip}`)

const kept = preparedWith((db, mobile: string) => db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', mobile), { keep: true })
const unnamed = preparedWith((db, mobile: string) => db.selectFrom('users').select('id').where('mobile', '=', mobile).where('id', '>', 0))

describe.skipIf(skip !== null)('statements kept prepared on PostgreSQL', () => {
  let pg: PostgresCluster
  let url: string

  beforeAll(async () => {
    pg = (await startPostgres())!
    url = await pg.createDatabase('kept')
    const db = await createDb({ database: { kind: 'postgres', url, poolMax: 1 } })
    await migrateToLatest(db.db)
    await db.db.insertInto('users').values(['13800000001', '13800000002'].map((mobile) => ({ mobile, password_hash: null, created_at: 1, cancelled_at: null }))).execute()
    await db.close()
  }, 120_000)

  afterAll(async () => { await pg?.stop() })

  it.each([
    ['kept under a name of their own when on', true, 1],
    ['all unnamed when off', false, 0],
  ])('gives each call its rows, the marked statement %s', async (_, keepPrepared, named) => {
    // One connection, so the prepared statements read back are the ones the calls made.
    const db = await createDb({ database: { kind: 'postgres', url, poolMax: 1, keepPrepared } })
    try {
      for (const mobile of ['13800000001', '13800000002', '13800000001']) {
        expect((await kept(db.db, mobile)).rows.map((r) => r.mobile)).toEqual([mobile])
        expect((await unnamed(db.db, mobile)).rows).toHaveLength(1)
      }
      const statements = (await sql<{ name: string, statement: string }>`select name, statement from pg_prepared_statements`.execute(db.db)).rows
      expect(statements).toHaveLength(named)
      for (const s of statements) expect([s.name.startsWith('elvanta_'), s.statement.includes('"mobile" from "users"')]).toEqual([true, true])
    } finally {
      await db.close()
    }
  })
})
