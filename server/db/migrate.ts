/**
 * Runs the migrations of server/db/migrations at start.
 *
 * A migration is a file `NNNN_<area>.ts` exporting `up(db)` and `down(db)`;
 * they run in name order, each once per database, under Kysely's migration
 * lock (several server processes may start at the same moment). Areas number
 * their files in their own ranges (see server/README.md), so a migration of
 * one area may land after a later-numbered one of another has already run:
 * the order between areas does not matter, and such a file is still applied.
 */
import { fileURLToPath } from 'node:url'
import { Migrator, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely'
import { importModules } from '../discover'
import type { MigrationDb } from './migration-kit'

/** File names of migrations: four digits, an underscore, a name. */
export const MIGRATION_FILE = /^\d{4}_[a-z0-9_]+$/

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Provides the migrations of a folder. */
export class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly dir: string = MIGRATIONS_DIR) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {}
    for (const { name, module } of await importModules<Partial<Migration>>(this.dir, MIGRATION_FILE)) {
      if (typeof module.up !== 'function') throw new Error(`migration ${name} exports no up()`)
      migrations[name] = { up: module.up, down: module.down }
    }
    return migrations
  }
}

function migrator(db: MigrationDb, dir?: string): Migrator {
  return new Migrator({ db, provider: new FolderMigrationProvider(dir), allowUnorderedMigrations: true })
}

/** Applies every migration not yet applied; throws with the failing migration's name. */
export async function migrateToLatest(db: MigrationDb, dir?: string): Promise<string[]> {
  return applied(await migrator(db, dir).migrateToLatest())
}

/** Reverts the most recent migration (a tool for development). */
export async function migrateDown(db: MigrationDb, dir?: string): Promise<string[]> {
  return applied(await migrator(db, dir).migrateDown())
}

function applied({ error, results = [] }: MigrationResultSet): string[] {
  if (error) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? '(setup)'} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
