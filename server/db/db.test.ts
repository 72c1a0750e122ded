import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { sql } from 'kysely'
import { countRows, forEachDialect } from '../testing'
import { migrateDown, migrateToLatest } from './migrate'
import { seedDatabase } from './seed'

const seedDir = mkdtempSync(join(tmpdir(), 'elvanta-seeds-'))
afterAll(() => rmSync(seedDir, { recursive: true, force: true }))
// A seed module that writes a row and then fails until the flag file exists.
writeFileSync(join(seedDir, '0001_flaky.mjs'), `
import { existsSync } from 'node:fs'
export async function seed(db) {
  await db.insertInto('banners').values({ thumb: 'seed/flaky.png' }).execute()
  if (!existsSync(${JSON.stringify(join(seedDir, 'ok'))})) throw new Error('not yet')
}
`)

forEachDialect('migrations and seeds', (t) => {
  it('applies each migration and each seed module once', async () => {
    expect(await migrateToLatest(t.db)).toEqual([])
    expect(await seedDatabase(t.db, { now: t.now, dialect: 'sqlite' })).toContain('0001_core')
    expect(await seedDatabase(t.db, { now: t.now, dialect: 'sqlite' })).toEqual([])
    expect(await countRows(t.db, 'seed_runs')).toBeGreaterThan(0)
    expect(await countRows(t.db, 'banners')).toBe(3)
  })

  it('rolls a failed seed back completely and runs it again at the next start', async () => {
    const before = await countRows(t.db, 'banners')
    await expect(seedDatabase(t.db, { now: t.now, dialect: 'sqlite' }, seedDir)).rejects.toThrow('not yet')
    expect(await countRows(t.db, 'banners')).toBe(before)
    writeFileSync(join(seedDir, 'ok'), '')
    expect(await seedDatabase(t.db, { now: t.now, dialect: 'sqlite' }, seedDir)).toEqual(['0001_flaky'])
    expect(await countRows(t.db, 'banners')).toBe(before + 1)
    rmSync(join(seedDir, 'ok'))
  })

  it('gives rows the same shape on every database: times and counts as numbers', async () => {
    const created = 1_735_689_600_123
    const { id } = await t.db.insertInto('users').values({ mobile: '13800000000', password_hash: null, created_at: created, cancelled_at: null })
      .returning('id').executeTakeFirstOrThrow()
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ id, mobile: '13800000000', nickname: '', gender: '0', created_at: created, cancelled_at: null })
    const sums = await t.db.selectFrom('users').select([sql<number>`count(*)`.as('n'), sql<number>`sum(created_at)`.as('total')]).executeTakeFirstOrThrow()
    expect(sums).toEqual({ n: 1, total: created })
  })

  it('refuses a second account with the same mobile but allows many without one', async () => {
    await expect(t.db.insertInto('users').values({ mobile: '13800000000', password_hash: null, created_at: 1, cancelled_at: null }).execute()).rejects.toThrow()
    await t.db.insertInto('users').values([1, 2].map(() => ({ mobile: null, password_hash: null, created_at: 1, cancelled_at: null }))).execute()
  })

  it('runs concurrent transactions one after another and rolls a failed one back', async () => {
    const { id } = await t.db.insertInto('banners').values({ thumb: 'counter', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    const increment = () => t.db.transaction().execute(async (trx) => {
      const { sort } = await trx.selectFrom('banners').select('sort').where('id', '=', id).executeTakeFirstOrThrow()
      await new Promise((resolve) => setTimeout(resolve, 1))
      await trx.updateTable('banners').set({ sort: sort + 1 }).where('id', '=', id).execute()
    })
    const failing = t.db.transaction().execute(async (trx) => {
      await trx.updateTable('banners').set({ sort: 1000 }).where('id', '=', id).execute()
      throw new Error('changed my mind')
    })
    const outside = Array.from({ length: 5 }, () => t.db.selectFrom('banners').select('sort').where('id', '=', id).executeTakeFirstOrThrow())
    const results = await Promise.allSettled([...Array.from({ length: 10 }, increment), failing, ...outside])
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1)
    for (const r of results.slice(11)) expect((r as PromiseFulfilledResult<{ sort: number }>).value.sort).toBeLessThan(1000)
    const { sort } = await t.db.selectFrom('banners').select('sort').where('id', '=', id).executeTakeFirstOrThrow()
    expect(sort).toBe(10)
  })

  it('refuses a flag other than 0 or 1', async () => {
    await expect(t.db.insertInto('banners').values({ thumb: 'x', enabled: 2 }).execute()).rejects.toThrow()
  })

  it('can take the latest migration back down and apply it again', async () => {
    const reverted = await migrateDown(t.db)
    expect(reverted).toHaveLength(1)
    expect(await migrateToLatest(t.db)).toEqual(reverted)
  })
}, { seed: false, discoverRoutes: false })
