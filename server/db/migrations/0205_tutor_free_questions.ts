/**
 * Tutor conversations may be about nothing in particular: the context
 * 'free' is a question the pupil asks with no chapter or question beside it
 * (a photo search that found no similar question hands its text to the
 * tutor). A free conversation has `context_id` 0, so the open-conversation
 * index keeps one open free conversation per pupil.
 *
 * PostgreSQL swaps the check constraint. SQLite cannot change a table's
 * checks, so the table is rebuilt under the same name with its rows, ids,
 * indexes and id sequence; foreign keys are off meanwhile, or dropping the
 * old table would delete every message through `tutor_messages`' cascade.
 * Down deletes the free conversations (their messages go with them) and
 * puts the old check back. Frozen: later changes go into new migrations.
 */
import { sql } from 'kysely'
import { isPostgres, TIME, withId, type MigrationDb } from '../migration-kit'

const BEFORE = ['chapter', 'question'] as const
const AFTER = ['chapter', 'question', 'free'] as const

const known = (contexts: readonly string[]) => sql`context in (${sql.join(contexts.map((c) => sql.lit(c)))})`

async function acceptContexts(db: MigrationDb, contexts: readonly string[]): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table tutor_conversations
      drop constraint tutor_conversations_context_known,
      add constraint tutor_conversations_context_known check (${known(contexts)})`.execute(db)
    return
  }
  const { rows } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)
  const foreignKeys = Number(rows[0]?.foreign_keys ?? 0) === 1
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await db.transaction().execute(async (trx) => {
      await withId(db, trx.schema.createTable('tutor_conversations_rebuilt'))
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('context', 'text', (col) => col.notNull())
        .addColumn('context_id', 'integer', (col) => col.notNull())
        .addColumn('exchanges', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', TIME, (col) => col.notNull())
        .addColumn('closed_at', TIME)
        .addCheckConstraint('tutor_conversations_context_known', known(contexts))
        .addCheckConstraint('tutor_conversations_exchanges_range', sql`exchanges >= 0`)
        .execute()
      const columns = sql.raw('id, user_id, context, context_id, exchanges, created_at, closed_at')
      await sql`insert into tutor_conversations_rebuilt (${columns}) select ${columns} from tutor_conversations`.execute(trx)
      // Ids are never reused: the sequence goes on from where the old table's stood.
      const seq = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'tutor_conversations'`.execute(trx)
      await trx.schema.dropTable('tutor_conversations').execute()
      await sql`alter table tutor_conversations_rebuilt rename to tutor_conversations`.execute(trx)
      const last = Number(seq.rows[0]?.seq ?? 0)
      if (last > 0) await sql`update sqlite_sequence set seq = max(seq, ${last}) where name = 'tutor_conversations'`.execute(trx)
      await trx.schema.createIndex('tutor_conversations_open_idx').on('tutor_conversations')
        .columns(['user_id', 'context', 'context_id']).unique().where(sql.ref('closed_at'), 'is', null)
        .execute()
      await trx.schema.createIndex('tutor_conversations_user_idx').on('tutor_conversations').columns(['user_id', 'closed_at']).execute()
      const broken = await sql`pragma foreign_key_check`.execute(trx)
      if (broken.rows.length > 0) throw new Error('tutor tables rebuilt with dangling references')
    })
  } finally {
    if (foreignKeys) await sql`pragma foreign_keys = on`.execute(db)
  }
}

export async function up(db: MigrationDb): Promise<void> {
  await acceptContexts(db, AFTER)
}

export async function down(db: MigrationDb): Promise<void> {
  await db.deleteFrom('tutor_messages').where('conversation_id', 'in', db.selectFrom('tutor_conversations').select('id').where('context', '=', 'free')).execute()
  await db.deleteFrom('tutor_conversations').where('context', '=', 'free').execute()
  await acceptContexts(db, BEFORE)
}
