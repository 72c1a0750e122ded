/**
 * Parents following their children from their own accounts.
 *
 * A child shows a six-digit binding code (valid ten minutes; every showing
 * issues a fresh one and the previous stops working; only its SHA-256 is
 * kept). A parent who types it follows that child: the code is claimed by
 * deleting its row in the transaction that writes the link, so it works
 * once even when two parents type it at the same moment. A parent follows
 * at most five children, a child is followed by at most four accounts; on
 * PostgreSQL both users' rows are locked for the check, so two links racing
 * for the last place cannot both get it (SQLite writes one at a time).
 *
 * Wrong codes count against the parent's account and the client address in
 * the shared `throttles` table, the way wrong redemption codes do. Unlinking,
 * from either side, deletes the link: every read of a child's figures checks
 * the link, so access ends with that statement. Both sides get a message
 * when a link is made or ended.
 */
import { createHash, randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { isPostgres } from '../db/migration-kit'
import { addOrderMessage } from '../personal/messages'
import { maskMobile } from '../support/replies'
import { countWrongTry, wrongTriesWait } from '../wallet/codes'

type Db = Kysely<Database> | Transaction<Database>

/** How long a binding code works. */
export const CODE_TTL_MS = 10 * 60_000
/** Children one account may follow. */
export const MAX_CHILDREN = 5
/** Accounts that may follow one child. */
export const MAX_PARENTS = 4

/** Texts the linking endpoints answer with. */
export const LINK_TEXT = {
  unknown: '绑定码无效，请核对后重新输入',
  expired: '绑定码已过期，请让孩子刷新后重新输入',
  used: '该绑定码已被使用，请让孩子刷新后重新输入',
  self: '不能绑定自己的账号',
  already: '你已关注该孩子',
  tooManyChildren: `最多可关注${MAX_CHILDREN}个孩子`,
  tooManyParents: `该孩子已被${MAX_PARENTS}个账号关注，请先解除其中一个`,
  throttled: (minutes: number) => `绑定码错误次数过多，请${minutes}分钟后再试`,
  notLinked: '你们之间没有绑定关系',
} as const

/** The answer to a request for the figures of a child the user does not follow. */
export const NOT_FOLLOWED = '你没有关注该孩子，无法查看其学习数据'

/** Wrong codes allowed per window: per account, and per client address (a school may share one). */
export interface LinkAllowances {
  perAccount: number
  perAddress: number
}

const accountKey = (userId: number) => `bind:user:${userId}`
const addressKey = (ip: string) => `bind:ip:${ip}`

function hashBindingCode(code: string): string {
  return createHash('sha256').update(`binding:${code}`).digest('hex')
}

/** The six digits of what a user typed (spaces dropped); null when it cannot be a code. */
export function readBindingCode(raw: string): string | null {
  const digits = raw.replace(/\s+/g, '')
  return /^\d{6}$/.test(digits) ? digits : null
}

/**
 * Issues a fresh code for the child, replacing any earlier one. A new code
 * that happens to equal another child's live code is drawn again; one that
 * equals a dead code takes its place.
 */
export async function issueBindingCode(db: Kysely<Database>, childId: number, now: number): Promise<{ code: string, expiresAt: number }> {
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const hash = hashBindingCode(code)
    const expiresAt = now + CODE_TTL_MS
    const issued = await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('binding_codes').where('code_hash', '=', hash).where('expires_at', '<=', now).execute()
      await trx.deleteFrom('binding_codes').where('child_id', '=', childId).execute()
      const row = await trx.insertInto('binding_codes')
        .values({ child_id: childId, code_hash: hash, expires_at: expiresAt, created_at: now })
        .onConflict((oc) => oc.column('code_hash').doNothing())
        .returning('id')
        .executeTakeFirst()
      return row !== undefined
    })
    if (issued) return { code, expiresAt }
  }
}

/** A child as a parent sees it in the list. */
export interface FollowedChildRow {
  child_id: number
  nickname: string
  avatar: string
  since: number
}

/** A parent as the child sees it in the list. */
export interface LinkedParentRow {
  parent_id: number
  nickname: string
  mobile: string
  since: number
}

export type LinkResult = { ok: true, child: FollowedChildRow } | { ok: false, message: string }

/** The name a user is shown by to the other side: the nickname, or the masked phone number. */
const shownName = (user: { nickname: string, mobile: string | null }) => user.nickname || maskMobile(user.mobile)

/**
 * Links `parentId` to the child whose code was typed. Wrong codes are
 * counted (account and address); an expired or already used code is not a
 * guess and is not counted.
 */
export async function linkByCode(db: Kysely<Database>, input: { parentId: number, raw: string, ip: string, now: number, allowances: LinkAllowances }): Promise<LinkResult> {
  const { parentId, ip, now, allowances } = input
  const wait = Math.max(
    (await wrongTriesWait(db, accountKey(parentId), allowances.perAccount, now)) ?? 0,
    (await wrongTriesWait(db, addressKey(ip), allowances.perAddress, now)) ?? 0,
  )
  if (wait > 0) return { ok: false, message: LINK_TEXT.throttled(wait) }
  const code = readBindingCode(input.raw)
  const row = code === null ? undefined
    : await db.selectFrom('binding_codes').select(['id', 'child_id', 'expires_at']).where('code_hash', '=', hashBindingCode(code)).executeTakeFirst()
  if (!row) {
    await countWrongTry(db, accountKey(parentId), now)
    await countWrongTry(db, addressKey(ip), now)
    return { ok: false, message: LINK_TEXT.unknown }
  }
  if (row.expires_at <= now) return { ok: false, message: LINK_TEXT.expired }
  if (row.child_id === parentId) return { ok: false, message: LINK_TEXT.self }

  const lockRows = isPostgres(db as unknown as Kysely<unknown>)
  return db.transaction().execute(async (trx): Promise<LinkResult> => {
    if (lockRows) {
      await trx.selectFrom('users').select('id').where('id', 'in', [parentId, row.child_id]).orderBy('id').forUpdate().execute()
    }
    const users = await trx.selectFrom('users').select(['id', 'nickname', 'mobile', 'avatar', 'cancelled_at'])
      .where('id', 'in', [parentId, row.child_id]).execute()
    const parent = users.find((u) => u.id === parentId)
    const child = users.find((u) => u.id === row.child_id)
    if (!parent || !child || child.cancelled_at !== null) return { ok: false, message: LINK_TEXT.unknown }
    const existing = await trx.selectFrom('parent_links').select('id')
      .where('parent_id', '=', parentId).where('child_id', '=', child.id).executeTakeFirst()
    if (existing) return { ok: false, message: LINK_TEXT.already }
    if (await countLinks(trx, 'parent_id', parentId) >= MAX_CHILDREN) return { ok: false, message: LINK_TEXT.tooManyChildren }
    if (await countLinks(trx, 'child_id', child.id) >= MAX_PARENTS) return { ok: false, message: LINK_TEXT.tooManyParents }
    const claimed = await trx.deleteFrom('binding_codes')
      .where('id', '=', row.id).where('expires_at', '>', now)
      .returning('id').executeTakeFirst()
    if (!claimed) return { ok: false, message: LINK_TEXT.used }
    await trx.insertInto('parent_links').values({ parent_id: parentId, child_id: child.id, created_at: now }).execute()
    await addOrderMessage(trx, child.id, {
      title: '家长绑定成功',
      content: `${shownName(parent)}已绑定你的学习账号，可以查看你的学习报告。可在“家长绑定”中解除绑定。`,
    }, now)
    await addOrderMessage(trx, parentId, {
      title: '已关注孩子',
      content: `你已关注${shownName(child)}，可在“家长关注”中查看学习报告。`,
    }, now)
    return { ok: true, child: { child_id: child.id, nickname: shownName(child), avatar: child.avatar, since: now } }
  })
}

async function countLinks(db: Db, side: 'parent_id' | 'child_id', userId: number): Promise<number> {
  const rows = await db.selectFrom('parent_links').select('id').where(side, '=', userId).execute()
  return rows.length
}

/**
 * Ends the link between a parent and a child, asked by either of them;
 * false when there was none. Both sides get a message.
 */
export async function unlink(db: Kysely<Database>, link: { parentId: number, childId: number }, asker: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('parent_links')
      .where('parent_id', '=', link.parentId).where('child_id', '=', link.childId)
      .returning('id').executeTakeFirst()
    if (!gone) return false
    const users = await trx.selectFrom('users').select(['id', 'nickname', 'mobile'])
      .where('id', 'in', [link.parentId, link.childId]).execute()
    const name = (id: number) => {
      const user = users.find((u) => u.id === id)
      return user ? shownName(user) : ''
    }
    const byChild = asker === link.childId
    await addOrderMessage(trx, link.childId, {
      title: '家长绑定已解除',
      content: byChild ? `你已解除与${name(link.parentId)}的家长绑定。` : `${name(link.parentId)}已取消关注你的学习账号。`,
    }, now)
    await addOrderMessage(trx, link.parentId, {
      title: '家长绑定已解除',
      content: byChild ? `${name(link.childId)}已解除与你的家长绑定，你将不能再查看其学习报告。` : `你已取消关注${name(link.childId)}。`,
    }, now)
    return true
  })
}

/** True when `parentId` follows `childId`. */
export async function isLinked(db: Db, parentId: number, childId: number): Promise<boolean> {
  const row = await db.selectFrom('parent_links').select('id')
    .where('parent_id', '=', parentId).where('child_id', '=', childId).executeTakeFirst()
  return row !== undefined
}

/** The children an account follows, oldest link first. */
export async function followedChildren(db: Db, parentId: number): Promise<FollowedChildRow[]> {
  const rows = await db.selectFrom('parent_links')
    .innerJoin('users', 'users.id', 'parent_links.child_id')
    .select(['users.id', 'users.nickname', 'users.mobile', 'users.avatar', 'parent_links.created_at'])
    .where('parent_links.parent_id', '=', parentId)
    .orderBy('parent_links.created_at').orderBy('parent_links.id')
    .execute()
  return rows.map((r) => ({ child_id: r.id, nickname: shownName(r), avatar: r.avatar, since: r.created_at }))
}

/** The accounts that follow a child, oldest link first, phone numbers masked. */
export async function linkedParents(db: Db, childId: number): Promise<LinkedParentRow[]> {
  const rows = await db.selectFrom('parent_links')
    .innerJoin('users', 'users.id', 'parent_links.parent_id')
    .select(['users.id', 'users.nickname', 'users.mobile', 'parent_links.created_at'])
    .where('parent_links.child_id', '=', childId)
    .orderBy('parent_links.created_at').orderBy('parent_links.id')
    .execute()
  return rows.map((r) => ({ parent_id: r.id, nickname: r.nickname || maskMobile(r.mobile), mobile: maskMobile(r.mobile), since: r.created_at }))
}
