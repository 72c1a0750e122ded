/**
 * Lecture videos looked up by address: every request for a course video
 * (each range a player asks for, each poster) finds the chapters that show
 * it, to tell a paid course's video from a free one. Compared without case,
 * as the file systems of some machines find files. Frozen: later changes go
 * into new migrations.
 */
import { sql } from 'kysely'
import type { MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('chapters_video_idx').on('chapters').expression(sql`lower(video)`).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('chapters_video_idx').execute()
}
