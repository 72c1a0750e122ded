/**
 * Fills a new database with the demo content.
 *
 * Each area owns a seed module `server/db/seed/NNNN_<area>.ts` exporting
 * `seed(db, ctx)`. Modules run after the migrations, in name order, each once
 * per database: the run is recorded in `seed_runs` inside the same
 * transaction as the rows it writes, so a failed seed leaves nothing behind
 * and is tried again at the next start, and two processes starting together
 * never seed twice. Content removed by an operator later is not brought back.
 *
 * Pictures of the demo content live in ./files and are served under
 * /upload/seed/; rows refer to them as "seed/<path>".
 */
import { fileURLToPath } from 'node:url'
import type { Kysely, Transaction } from 'kysely'
import { importModules } from '../../discover'
import type { Database } from '../schema'

/** What a seed module gets besides the database. */
export interface SeedContext {
  /** The time to stamp rows with. */
  now: number
  dialect: 'sqlite' | 'postgres'
}

/** A seed module. */
export interface SeedModule {
  seed(db: Transaction<Database>, ctx: SeedContext): Promise<void>
}

/** File names of seed modules: four digits, an underscore, a name. */
export const SEED_FILE = /^\d{4}_[a-z0-9_]+$/

/** Folder of the files the demo content refers to, served under /upload/seed/. */
export const SEED_FILES_DIR = fileURLToPath(new URL('./files/', import.meta.url))

const SEEDS_DIR = fileURLToPath(new URL('./', import.meta.url))

/** Runs every seed module that has not run on this database; gives the names it ran. */
export async function seedDatabase(db: Kysely<Database>, ctx: SeedContext, dir: string = SEEDS_DIR): Promise<string[]> {
  const ran: string[] = []
  for (const { name, module } of await importModules<Partial<SeedModule>>(dir, SEED_FILE)) {
    if (typeof module.seed !== 'function') throw new Error(`seed module ${name} exports no seed()`)
    const seed = module.seed
    const done = await db.transaction().execute(async (trx) => {
      // The claim comes first: a second process blocks here until the first commits, then skips.
      const claim = await trx.insertInto('seed_runs').values({ name, ran_at: ctx.now })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst()
      if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return false
      await seed(trx, ctx)
      return true
    })
    if (done) ran.push(name)
  }
  return ran
}
