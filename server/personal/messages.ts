/**
 * The SQL of the message centre: order messages (one user's notices about
 * their orders, written by the wallet when an order is paid) and platform
 * announcements (every user sees the published ones). Functions take `db` (or
 * a transaction) first, so a caller can write a message in the transaction
 * that changes what the message is about.
 *
 * Read marks: an announcement counts as read for a user once they opened its
 * detail; order messages cannot be opened, so showing the order list marks
 * the ones it shows as read.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { AnnouncementRow, MessageRow } from './tables'

type Db = Kysely<Database> | Transaction<Database>

const count = sql<number>`count(*)`.as('n')

/** Longest title and content an order message keeps; longer texts are cut. */
export const MESSAGE_TITLE_MAX = 200
export const MESSAGE_CONTENT_MAX = 2000

// ---------------------------------------------------------------------------
// Order messages

/** Writes an order message for `userId` and returns its id. */
export async function addOrderMessage(db: Db, userId: number, message: { title: string, content: string }, now = Date.now()): Promise<number> {
  const title = message.title.trim().slice(0, MESSAGE_TITLE_MAX)
  if (!title) throw new Error('an order message needs a title')
  const row = await db.insertInto('messages').values({
    user_id: userId,
    title,
    content: message.content.trim().slice(0, MESSAGE_CONTENT_MAX),
    created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Rows of one page and the total. */
export interface Page<T> {
  total: number
  rows: T[]
}

/** One page of the user's order messages, newest first. */
export async function listOrderMessages(db: Db, userId: number, page: number, perPage: number): Promise<Page<MessageRow>> {
  const { n } = await db.selectFrom('messages').select(count).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const rows = await db.selectFrom('messages').selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(perPage).offset((page - 1) * perPage)
    .execute()
  return { total: Number(n), rows }
}

/** Marks the given messages of the user as read (others' ids are ignored). */
export async function markOrderMessagesRead(db: Db, userId: number, ids: readonly number[], now = Date.now()): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('messages').set({ read_at: now })
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .where('read_at', 'is', null)
    .execute()
}

/** How many of the user's order messages are unread. */
export async function unreadOrderMessages(db: Db, userId: number): Promise<number> {
  const { n } = await db.selectFrom('messages').select(count)
    .where('user_id', '=', userId).where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(n)
}

// ---------------------------------------------------------------------------
// Announcements

export interface NewAnnouncement {
  title: string
  /** HTML. */
  content: string
  /** Stored path of a banner picture or an absolute address; '' for none. */
  thumb?: string
  categoryName?: string
  /** When it starts to show; now when absent. */
  publishedAt?: number
}

/** Publishes an announcement and returns its id. */
export async function publishAnnouncement(db: Db, announcement: NewAnnouncement, now = Date.now()): Promise<number> {
  const title = announcement.title.trim()
  if (!title) throw new Error('an announcement needs a title')
  const row = await db.insertInto('announcements').values({
    title,
    content: announcement.content,
    thumb: announcement.thumb ?? '',
    category_name: announcement.categoryName ?? '',
    published_at: announcement.publishedAt ?? now,
    created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Takes an announcement back; false when there is no such announcement or it was already withdrawn. */
export async function withdrawAnnouncement(db: Db, id: number, now = Date.now()): Promise<boolean> {
  const result = await db.updateTable('announcements').set({ withdrawn_at: now })
    .where('id', '=', id).where('withdrawn_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** True when an announcement of this id was ever published, withdrawn or not. */
export async function announcementExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('announcements').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** An announcement as operators list it. */
export type AnnouncementSummary = Pick<AnnouncementRow, 'id' | 'title' | 'category_name' | 'published_at' | 'withdrawn_at' | 'created_at'>

/** Every announcement, newest first, scheduled and withdrawn ones included (at most `limit`, after skipping `offset`). */
export async function allAnnouncements(db: Db, limit: number, offset = 0): Promise<AnnouncementSummary[]> {
  return db.selectFrom('announcements')
    .select(['id', 'title', 'category_name', 'published_at', 'withdrawn_at', 'created_at'])
    .orderBy('published_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** How many announcements there are, scheduled and withdrawn ones included. */
export async function countAllAnnouncements(db: Db): Promise<number> {
  return Number((await db.selectFrom('announcements').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

/** An announcement with whether the user has opened it. */
export type ListedAnnouncement = AnnouncementRow & { read: boolean }

/** One page of the published announcements, newest first, each marked read or not for the user. */
export async function listAnnouncements(db: Db, userId: number, page: number, perPage: number, now = Date.now()): Promise<Page<ListedAnnouncement>> {
  const published = db.selectFrom('announcements')
    .where('withdrawn_at', 'is', null)
    .where('published_at', '<=', now)
  const { n } = await published.select(count).executeTakeFirstOrThrow()
  const rows = await published.selectAll('announcements')
    .leftJoin('announcement_reads', (join) => join
      .onRef('announcement_reads.announcement_id', '=', 'announcements.id')
      .on('announcement_reads.user_id', '=', userId))
    .select('announcement_reads.read_at')
    .orderBy('announcements.published_at', 'desc').orderBy('announcements.id', 'desc')
    .limit(perPage).offset((page - 1) * perPage)
    .execute()
  return { total: Number(n), rows: rows.map(({ read_at: readAt, ...row }) => ({ ...row, read: readAt !== null })) }
}

/** One published announcement. */
export async function findAnnouncement(db: Db, id: number, now = Date.now()): Promise<AnnouncementRow | undefined> {
  return db.selectFrom('announcements').selectAll()
    .where('id', '=', id)
    .where('withdrawn_at', 'is', null)
    .where('published_at', '<=', now)
    .executeTakeFirst()
}

/** Records that the user opened the announcement (once; later openings keep the first moment). */
export async function markAnnouncementRead(db: Db, userId: number, announcementId: number, now = Date.now()): Promise<void> {
  await db.insertInto('announcement_reads')
    .values({ user_id: userId, announcement_id: announcementId, read_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'announcement_id']).doNothing())
    .execute()
}

/** How many published announcements the user has not opened. */
export async function unreadAnnouncements(db: Db, userId: number, now = Date.now()): Promise<number> {
  const { n } = await db.selectFrom('announcements').select(count)
    .where('withdrawn_at', 'is', null)
    .where('published_at', '<=', now)
    .where((eb) => eb.not(eb.exists(
      eb.selectFrom('announcement_reads').select('announcement_reads.user_id')
        .whereRef('announcement_reads.announcement_id', '=', 'announcements.id')
        .where('announcement_reads.user_id', '=', userId),
    )))
    .executeTakeFirstOrThrow()
  return Number(n)
}
