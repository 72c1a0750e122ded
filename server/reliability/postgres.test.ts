/**
 * Finding the PostgreSQL programs: a folder counts only when it holds both
 * `initdb` and `postgres`, PG_BIN_DIR comes before PATH, and a cluster once
 * started takes connections and new databases.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { findPostgresBinaries, postgresSkipReason, startPostgres } from './postgres'

const root = mkdtempSync(join(tmpdir(), 'elvanta-pgbin-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

function folder(name: string, programs: string[]): string {
  const dir = join(root, name)
  mkdirSync(dir, { recursive: true })
  for (const p of programs) writeFileSync(join(dir, p), '')
  return dir
}

describe('findPostgresBinaries', () => {
  const both = folder('both', ['initdb', 'postgres'])
  const onlyInit = folder('only-initdb', ['initdb'])
  const other = folder('other', ['initdb', 'postgres'])
  it.each([
    ['PG_BIN_DIR with both programs', { PG_BIN_DIR: both, PATH: '' }, both],
    ['PG_BIN_DIR before PATH', { PG_BIN_DIR: both, PATH: other }, both],
    ['a PATH folder with initdb only is passed over', { PATH: [onlyInit, other].join(':') }, other],
  ])('%s', (_, env, dir) => {
    expect(findPostgresBinaries(env)).toEqual({ initdb: join(dir, 'initdb'), postgres: join(dir, 'postgres') })
  })
})

describe.skipIf(postgresSkipReason() !== null)('a throwaway cluster', () => {
  it('takes connections, makes databases, and is gone after stop', async () => {
    const cluster = (await startPostgres())!
    const url = await cluster.createDatabase('probe')
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    const { rows } = await client.query<{ db: string }>('select current_database() as db')
    await client.end()
    expect(rows[0]!.db).toBe('probe')
    await expect(cluster.createDatabase('bad name; drop')).rejects.toThrow(/plain database name/)
    await cluster.stop()
    const late = new pg.Client({ connectionString: url })
    await expect(late.connect()).rejects.toThrow()
    await late.end().catch(() => {})
  })
})
