/**
 * The SQL of the support area. Functions take `db` (or a transaction) first.
 *
 * Cancelling an account (`approveCancellation`) keeps the user's row and
 * everything that refers to it by id (token ledger, orders, answers), but
 * takes every personal detail out of it: phone (so the number can register
 * again), password, names, avatar, e-mail, birthday, push id, WeChat links,
 * feedback and uploaded pictures, and the copies on the applications. The
 * sessions end in the same transaction.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { endSessions } from '../accounts'
import type { CancellationRow, CancellationStatus, StorageName, UploadRow } from './tables'

type Db = Kysely<Database> | Transaction<Database>

/** Rows of one page and the total. */
export interface Page<T> {
  total: number
  rows: T[]
}

const count = sql<number>`count(*)`.as('n')

// ---------------------------------------------------------------------------
// Help articles

/** Enabled help articles in display order, one page. */
export async function listHelpArticles(db: Db, page: number, perPage: number): Promise<Page<{ id: number, title: string }>> {
  const { n } = await db.selectFrom('help_articles').select(count).where('enabled', '=', 1).executeTakeFirstOrThrow()
  const rows = await db.selectFrom('help_articles').select(['id', 'title'])
    .where('enabled', '=', 1)
    .orderBy('sort').orderBy('id')
    .limit(perPage).offset((page - 1) * perPage)
    .execute()
  return { total: Number(n), rows }
}

/** One enabled help article. */
export async function findHelpArticle(db: Db, id: number) {
  return db.selectFrom('help_articles').select(['id', 'title', 'body'])
    .where('id', '=', id).where('enabled', '=', 1)
    .executeTakeFirst()
}

// ---------------------------------------------------------------------------
// Feedback

/** Enabled feedback types in display order. */
export async function listFeedbackTypes(db: Db) {
  return db.selectFrom('feedback_types').select(['id', 'title']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

/** True when the feedback type exists and is offered. */
export async function feedbackTypeExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('feedback_types').select('id').where('id', '=', id).where('enabled', '=', 1).executeTakeFirst())
}

/** Records an upload. */
export async function insertUpload(db: Db, upload: { userId: number, storage: StorageName, path: string, contentType: string, size: number, now: number }): Promise<number> {
  const row = await db.insertInto('uploads').values({
    user_id: upload.userId,
    storage: upload.storage,
    path: upload.path,
    content_type: upload.contentType,
    size: upload.size,
    created_at: upload.now,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The user's own uploads among `ids`. */
export async function ownUploads(db: Db, userId: number, ids: readonly number[]): Promise<UploadRow[]> {
  if (ids.length === 0) return []
  return db.selectFrom('uploads').selectAll().where('user_id', '=', userId).where('id', 'in', [...ids]).execute()
}

/** The user's own upload stored at `path`, if any (an avatar may only point at one of them). */
export async function ownUploadAt(db: Db, userId: number, path: string): Promise<Pick<UploadRow, 'storage' | 'path'> | undefined> {
  return db.selectFrom('uploads').select(['storage', 'path'])
    .where('user_id', '=', userId).where('path', '=', path)
    .executeTakeFirst()
}

/** Stores a feedback with its pictures (in the given order). */
export async function createFeedback(db: Kysely<Database>, feedback: { userId: number, typeId: number, body: string, userType: string, uploadIds: readonly number[], now: number }): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('feedback').values({
      user_id: feedback.userId,
      type_id: feedback.typeId,
      body: feedback.body,
      user_type: feedback.userType,
      created_at: feedback.now,
    }).returning('id').executeTakeFirstOrThrow()
    if (feedback.uploadIds.length) {
      await trx.insertInto('feedback_pictures')
        .values(feedback.uploadIds.map((uploadId, position) => ({ feedback_id: row.id, position, upload_id: uploadId })))
        .execute()
    }
    return row.id
  })
}

/** A feedback as lists show it. */
export interface FeedbackEntry {
  id: number
  userId: number
  body: string
  type: string
  reply: string
  repliedAt: number | null
  createdAt: number
  avatar: string
  mobile: string | null
  pictures: { storage: StorageName, path: string }[]
}

async function withPictures(db: Db, rows: Omit<FeedbackEntry, 'pictures'>[]): Promise<FeedbackEntry[]> {
  if (rows.length === 0) return []
  const pictures = await db.selectFrom('feedback_pictures')
    .innerJoin('uploads', 'uploads.id', 'feedback_pictures.upload_id')
    .select(['feedback_pictures.feedback_id', 'feedback_pictures.position', 'uploads.storage', 'uploads.path'])
    .where('feedback_pictures.feedback_id', 'in', rows.map((r) => r.id))
    .orderBy('feedback_pictures.feedback_id').orderBy('feedback_pictures.position')
    .execute()
  return rows.map((row) => ({
    ...row,
    pictures: pictures.filter((p) => p.feedback_id === row.id).map((p) => ({ storage: p.storage, path: p.path })),
  }))
}

function feedbackQuery(db: Db) {
  return db.selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .leftJoin('feedback_types', 'feedback_types.id', 'feedback.type_id')
    .select([
      'feedback.id', 'feedback.user_id as userId', 'feedback.body', 'feedback.reply', 'feedback.replied_at as repliedAt',
      'feedback.created_at as createdAt', 'users.avatar', 'users.mobile',
      sql<string>`coalesce(${sql.ref('feedback_types.title')}, '')`.as('type'),
    ])
}

/** The user's feedback of one kind of user, newest first, one page. */
export async function listUserFeedback(db: Db, userId: number, userType: string, page: number, perPage: number): Promise<Page<FeedbackEntry>> {
  const { n } = await db.selectFrom('feedback').select(count)
    .where('user_id', '=', userId).where('user_type', '=', userType)
    .executeTakeFirstOrThrow()
  const rows = await feedbackQuery(db)
    .where('feedback.user_id', '=', userId).where('feedback.user_type', '=', userType)
    .orderBy('feedback.id', 'desc')
    .limit(perPage).offset((page - 1) * perPage)
    .execute()
  return { total: Number(n), rows: await withPictures(db, rows) }
}

/**
 * Feedback for operators, oldest first; only the unanswered ones unless
 * `all`, which lists the unanswered ones first (then the answered, oldest
 * first). `offset` skips that many for paging.
 */
export async function listFeedbackForReview(db: Db, options: { all?: boolean, limit?: number, offset?: number } = {}): Promise<FeedbackEntry[]> {
  let query = feedbackQuery(db)
  if (!options.all) query = query.where('feedback.replied_at', 'is', null)
  else query = query.orderBy(sql`case when ${sql.ref('feedback.replied_at')} is null then 0 else 1 end`)
  const rows = await query.orderBy('feedback.id').limit(options.limit ?? 100).offset(options.offset ?? 0).execute()
  return withPictures(db, rows)
}

/** How many feedback `listFeedbackForReview` lists without a limit. */
export async function countFeedbackForReview(db: Db, options: { all?: boolean } = {}): Promise<number> {
  let query = db.selectFrom('feedback').select(count)
  if (!options.all) query = query.where('replied_at', 'is', null)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

/** One feedback's reply as stored (for the audit's before), or undefined. */
export async function findFeedbackReply(db: Db, id: number): Promise<{ reply: string, replied_at: number | null } | undefined> {
  return db.selectFrom('feedback').select(['reply', 'replied_at']).where('id', '=', id).executeTakeFirst()
}

/** Stores the platform's reply; false when there is no such feedback. */
export async function replyToFeedback(db: Db, id: number, reply: string, now: number): Promise<boolean> {
  const result = await db.updateTable('feedback').set({ reply, replied_at: now }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// ---------------------------------------------------------------------------
// Contact details

/** The published contact details (the first row), if any. */
export async function findContactInfo(db: Db) {
  return db.selectFrom('contact_info').select(['lianxiwomen', 'pingtaidianhua', 'pingtaiweixin']).orderBy('id').limit(1).executeTakeFirst()
}

// ---------------------------------------------------------------------------
// Cancellation

/** Enabled cancellation reasons in display order. */
export async function listCancelReasons(db: Db) {
  return db.selectFrom('cancel_reasons').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
}

/** One enabled reason. */
export async function findCancelReason(db: Db, id: number) {
  return db.selectFrom('cancel_reasons').select(['id', 'name']).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()
}

/** The user's newest application (or oldest first with `sort` asc). */
export async function latestCancellation(db: Db, userId: number, order: 'desc' | 'asc' = 'desc'): Promise<CancellationRow | undefined> {
  return db.selectFrom('cancellations').selectAll().where('user_id', '=', userId).orderBy('id', order).limit(1).executeTakeFirst()
}

/** True when a database error is the violation of a unique index. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown, message?: unknown }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /unique constraint|UNIQUE constraint failed/i.test(String(e?.message ?? ''))
}

/**
 * Files an application with status 0; null when the user already has one
 * open (the partial unique index decides, so two racing submissions cannot
 * both succeed).
 */
export async function createCancellation(db: Kysely<Database>, application: {
  userId: number, reasonId: number, reasonName: string, reason: string, nickname: string, avatar: string, mobile: string, now: number
}): Promise<number | null> {
  try {
    const row = await db.insertInto('cancellations').values({
      user_id: application.userId,
      cancel_type: application.reasonId,
      cancel_type_text: application.reasonName,
      cancel_reason: application.reason,
      status: 0,
      user_nickname: application.nickname,
      user_avatar: application.avatar,
      user_mobile: application.mobile,
      created_at: application.now,
    }).returning('id').executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (isUniqueViolation(err)) return null
    throw err
  }
}

/** Applications for operators, oldest first; only the open ones unless a status is given. `offset` skips that many. */
export async function listCancellations(db: Db, status: CancellationStatus | 'all' = 0, limit = 100, offset = 0): Promise<CancellationRow[]> {
  let query = db.selectFrom('cancellations').selectAll()
  if (status !== 'all') query = query.where('status', '=', status)
  return query.orderBy('id').limit(limit).offset(offset).execute()
}

/** How many applications `listCancellations` lists without a limit. */
export async function countCancellations(db: Db, status: CancellationStatus | 'all' = 0): Promise<number> {
  let query = db.selectFrom('cancellations').select(count)
  if (status !== 'all') query = query.where('status', '=', status)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

export async function findCancellation(db: Db, id: number): Promise<CancellationRow | undefined> {
  return db.selectFrom('cancellations').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Rejects an open application; false when it is not open. */
export async function rejectCancellation(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('cancellations').set({ status: 2, decided_at: now })
    .where('id', '=', id).where('status', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** What approving an application did. */
export type ApproveResult =
  | { ok: true, userId: number, sessionsEnded: number, removedUploads: { storage: StorageName, path: string }[] }
  | { ok: false, reason: 'not-found' | 'not-open' }

/**
 * Approves an open application and anonymises its account in one
 * transaction. The stored pictures the account leaves behind are given back
 * for the caller to delete from storage once the transaction has committed.
 */
export async function approveCancellation(db: Kysely<Database>, id: number, now: number): Promise<ApproveResult> {
  return db.transaction().execute(async (trx): Promise<ApproveResult> => {
    const application = await trx.selectFrom('cancellations').select(['user_id', 'status']).where('id', '=', id).executeTakeFirst()
    if (!application) return { ok: false, reason: 'not-found' }
    const decided = await trx.updateTable('cancellations').set({ status: 1, decided_at: now })
      .where('id', '=', id).where('status', '=', 0)
      .executeTakeFirst()
    if (Number(decided.numUpdatedRows) !== 1) return { ok: false, reason: 'not-open' }
    const userId = application.user_id

    await trx.updateTable('users').set({
      mobile: null,
      password_hash: null,
      nickname: '',
      avatar: '',
      real_name: '',
      gender: '0',
      birthday: '',
      hobby: '',
      email: '',
      client_id: '',
      cancelled_at: now,
    }).where('id', '=', userId).execute()
    const sessionsEnded = await endSessions(trx, userId, now)
    await trx.deleteFrom('session_verifications')
      .where('session_id', 'in', trx.selectFrom('sessions').select('id').where('user_id', '=', userId))
      .execute()
    await trx.deleteFrom('user_identities').where('user_id', '=', userId).execute()
    await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
    const removedUploads = await trx.selectFrom('uploads').select(['storage', 'path']).where('user_id', '=', userId).execute()
    await trx.deleteFrom('uploads').where('user_id', '=', userId).execute()
    await trx.updateTable('cancellations').set({ user_nickname: '', user_avatar: '', user_mobile: '' })
      .where('user_id', '=', userId)
      .execute()
    return { ok: true, userId, sessionsEnded, removedUploads }
  })
}

// ---------------------------------------------------------------------------
// Verification marks of sessions

/** Marks the session as verified for `purpose` until `expiresAt` (a second verification renews it). */
export async function markSessionVerified(db: Db, sessionId: number, purpose: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('session_verifications')
    .values({ session_id: sessionId, purpose, created_at: now, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['session_id', 'purpose']).doUpdateSet({ created_at: now, expires_at: expiresAt }))
    .execute()
}

/** True when the session holds a live mark for `purpose`. */
export async function hasSessionVerification(db: Db, sessionId: number, purpose: string, now: number): Promise<boolean> {
  return !!(await db.selectFrom('session_verifications').select('session_id')
    .where('session_id', '=', sessionId).where('purpose', '=', purpose).where('expires_at', '>', now)
    .executeTakeFirst())
}

/** Uses up the session's live mark for `purpose`; false when it has none (only one of two racing calls gets true). */
export async function consumeSessionVerification(db: Db, sessionId: number, purpose: string, now: number): Promise<boolean> {
  const result = await db.deleteFrom('session_verifications')
    .where('session_id', '=', sessionId).where('purpose', '=', purpose).where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
