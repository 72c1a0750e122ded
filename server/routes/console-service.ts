/**
 * The console's service screens (contracts in app/contracts/console-service.ts):
 * redemption codes, announcements, releases, feedback, cancellations,
 * users, orders and the token product.
 *
 * Each handler checks the operator's input and calls the same functions of
 * the areas' repositories as the admin command (server/admin/), so a rule
 * lives in one place; refusals are worded in Chinese here. Every change
 * writes an audit row with the command's action name, in the change's
 * transaction where the repository function takes one, right after it where
 * the function runs its own (codes, cancellations, refunds, the product).
 */
import { consoleContracts } from '../../app/contracts'
import type {
  AnnouncementStatus, CancellationStatusName, CodeStatus, ConsoleCodeRow, ConsoleOrderRow, ConsoleRefundRow, ConsoleReleaseRow,
  SettableProductField, TokenProductValue,
} from '../../app/contracts/console-service'
import { lookUpUser } from '../admin/users'
import { OVERRIDABLE, TOKEN_PRODUCT_SETTINGS } from '../admin/tokens'
import { addRelease, courseIdByRef, findRelease, listReleases, packageIdByRef, releaseProblem, setReleaseInForce } from '../catalogue/repo'
import type { ReleaseRow } from '../catalogue/tables'
import { consoleActor, recordAudit, type AuditEntry } from '../console'
import { writeCsv } from '../content/csv'
import type { Database } from '../db/schema'
import { defineRoutes } from '../http/api'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { fenToYuan } from '../money'
import { allAnnouncements, announcementExists, countAllAnnouncements, MESSAGE_TITLE_MAX, publishAnnouncement, withdrawAnnouncement } from '../personal/messages'
import { PlatformKeyring } from '../services/payments/certificates'
import { listLiveSessions, revokeSessions } from '../services/auth'
import { removeStoredUploads, uploadAddress } from '../services/storage'
import {
  approveCancellation, countCancellations, countFeedbackForReview, findCancellation, findFeedbackReply, listCancellations,
  listFeedbackForReview, rejectCancellation, replyToFeedback,
} from '../support/repo'
import { formatTime, maskMobile, pageData } from '../support/replies'
import type { CancellationRow, CancellationStatus } from '../support/tables'
import { countRedemptionCodes, createRedemptionCodes, listRedemptionCodes, MAX_CODES_PER_BATCH, revokeRedemptionCode, type ListCodesInput, type RedemptionCodeInfo } from '../wallet/codes'
import { getBalance } from '../wallet/ledger'
import { orderWhat } from '../wallet/orders'
import {
  MAX_ORDER_FEN, PRODUCT_FIELDS, PRODUCT_LIMITS, readProductChanges, readTokenProductDetails, resetTokenProduct, updateTokenProduct,
  type ProductField,
} from '../wallet/product'
import { countOrders, listOrders, orderDetail, RefundRefused, startRefund, type RefundRefusal } from '../wallet/refunds'
import type { WalletSettings } from '../wallet/settings'
import type { OrderRow, RefundRow } from '../wallet/tables'
import type { Kysely } from 'kysely'

/** Longest texts taken, in characters (the command's bounds). */
const ANNOUNCEMENT_MAX = 50_000
const REPLY_MAX = 2000
const REASON_MAX = 80
const BATCH_MAX = 64
/** Orders shown with an account. */
const USER_ORDERS = 20

export const SERVICE_TEXT = {
  noCourse: '没有这个课程',
  noPackage: '没有这个套餐',
  courseOrPackage: '请选择课程或套餐其中之一',
  count: `数量须为 1 至 ${MAX_CODES_PER_BATCH} 的整数`,
  expiresPast: '有效期须晚于现在',
  noCode: '兑换码不存在',
  codeNotOpen: (status: string) => `该兑换码${status}，不能作废`,
  noBatch: '没有这个批次',
  noAnnouncement: '公告不存在',
  withdrawnAlready: '该公告已撤回',
  title: `请输入标题（不超过 ${MESSAGE_TITLE_MAX} 个字）`,
  content: `请输入公告内容（不超过 ${ANNOUNCEMENT_MAX} 个字）`,
  thumb: '封面图地址须以 http:// 或 https:// 开头',
  noRelease: '版本不存在',
  release: {
    platform: '请选择平台',
    version: '版本号须为大于 0 的整数',
    type: '请选择整包或热更新',
    url: '下载地址须为 http:// 或 https:// 开头的完整地址',
    hotHttps: '热更新包的下载地址须为 https:// 地址',
  },
  noFeedback: '反馈不存在',
  reply: `请输入回复（不超过 ${REPLY_MAX} 个字）`,
  noCancellation: '注销申请不存在',
  cancellationDecided: '该申请已处理',
  badUser: '请输入11位手机号或用户ID',
  noUserPhone: '没有使用该手机号的账号',
  noUserId: '没有这个用户',
  noOrder: '订单不存在',
  reason: `请输入退款原因（不超过 ${REASON_MAX} 个字）`,
  refund: {
    'no-order': '订单不存在',
    'not-paid': '该订单尚未支付，不能退款',
    'no-duplicate': '该订单没有这笔重复支付',
    'not-credited': '只有已到账的订单可以整单退款',
    'channel-refunds': '该支付渠道的退款由渠道方处理（苹果支付须由用户向苹果申请）',
    'channel-off': '该支付渠道未配置，无法退款',
    already: '该笔支付已有退款记录',
  } satisfies Record<RefundRefusal, string>,
  nothingToChange: '请至少修改一项',
} as const

const STATUS_NAMES: Record<CancellationStatus, CancellationStatusName> = { 0: 'open', 1: 'approved', 2: 'rejected' }
const STATUS_OF_NAME: Record<CancellationStatusName | 'all', CancellationStatus | 'all'> = { open: 0, approved: 1, rejected: 2, all: 'all' }
const CODE_STATUS_TEXT: Record<CodeStatus, string> = { open: '未使用', redeemed: '已被使用', revoked: '已作废', expired: '已过期' }

const pageFields = {
  page: f.int({ min: 1, max: 100_000, msg: '页码不正确' }).default(1),
  list_rows: f.int({ min: 1, max: 100, msg: '每页条数须为 1 至 100' }).default(20),
}
const idField = (msg: string) => f.int({ min: 1, msg })

const codeStatus = (code: Pick<RedemptionCodeInfo, 'revoked_at' | 'redeemed_at' | 'expires_at'>, now: number): CodeStatus => {
  if (code.redeemed_at !== null) return 'redeemed'
  if (code.revoked_at !== null) return 'revoked'
  if (code.expires_at !== null && code.expires_at <= now) return 'expired'
  return 'open'
}

const codeRow = (code: RedemptionCodeInfo, now: number): ConsoleCodeRow => ({ ...code, status: codeStatus(code, now) })

const announcementStatus = (row: { published_at: number, withdrawn_at: number | null }, now: number): AnnouncementStatus => {
  if (row.withdrawn_at !== null) return 'withdrawn'
  return row.published_at > now ? 'scheduled' : 'published'
}

const releaseRow = (row: ReleaseRow): ConsoleReleaseRow => ({
  id: row.id, platform: row.platform, version: row.version, type: row.type === 1 ? 1 : 2, url: row.url, readme: row.readme,
  in_force: row.is_take ? 1 : 0, created_at: row.created_at,
})

const orderRow = (o: OrderRow): ConsoleOrderRow => ({
  order_sn: o.order_sn, user_id: o.user_id, what: orderWhat(o), amount_fen: o.amount_fen, status: o.status, channel: o.channel ?? '',
  created_at: o.created_at, paid_at: o.paid_at,
})

const refundRow = (r: RefundRow): ConsoleRefundRow => ({
  refund_sn: r.refund_sn, scope: r.scope, status: r.status, amount_fen: r.amount_fen, operator: r.operator, reason: r.reason,
  tokens_debited: r.tokens_debited, tokens_spent: r.tokens_spent, failure: r.failure ?? '', created_at: r.created_at,
})

const cancellationRow = (r: CancellationRow) => ({
  id: r.id, user_id: r.user_id, mobile: r.user_mobile ? maskMobile(r.user_mobile) : '', nickname: r.user_nickname,
  reason: r.cancel_type_text, details: r.cancel_reason, status: STATUS_NAMES[r.status], created_at: r.created_at, decided_at: r.decided_at,
})

/** The order's detail as the console shows it, or null when there is no such order. */
async function orderView(db: Kysely<Database>, orderSn: string) {
  const found = await orderDetail(db, orderSn)
  if (!found) return null
  return {
    order: orderRow(found.order),
    payments: found.payments.map((p) => ({ channel: p.channel, transaction_id: p.transaction_id, amount_fen: p.amount_fen, outcome: p.outcome, created_at: p.created_at })),
    refunds: found.refunds.map(refundRow),
  }
}

/** The highest price an operator may set: the product's own bound, and the largest order must fit the amount column. */
const maxPriceFen = (maxUnits: number) => Math.min(PRODUCT_LIMITS.maxPriceFen, Math.floor(MAX_ORDER_FEN / maxUnits))

const PRODUCT_TEXT: Record<ProductField, (maxUnits: number) => string> = {
  priceFen: (maxUnits) => `单价须为 ${fenToYuan(PRODUCT_LIMITS.minPriceFen)} 至 ${fenToYuan(maxPriceFen(maxUnits))} 元、最多两位小数的金额`,
  tokensPerUnit: () => `每份 Token 数须为 1 至 ${PRODUCT_LIMITS.maxTokensPerUnit} 的整数`,
  tips: () => `提示文字须为一行，不能含控制字符，且不超过 ${PRODUCT_LIMITS.maxTipsLength} 个字`,
  rule: () => `规则说明不能为空、不能含控制字符，且不超过 ${PRODUCT_LIMITS.maxRuleLength} 个字`,
}

const SHOWN_TO_FIELD = Object.fromEntries(PRODUCT_FIELDS.map((field) => [OVERRIDABLE[field].shown, field])) as Record<SettableProductField, ProductField>

export default defineRoutes((api) => {
  /** Writes the audit row of the operator's change. */
  const audit = (req: { db: Kysely<Database>, user: { id: number, login: string }, now(): number }, db: Parameters<typeof recordAudit>[0], entry: Omit<AuditEntry, 'actor' | 'at'>) =>
    recordAudit(db, { ...entry, actor: consoleActor(req.user), at: req.now() })

  // ---------------------------------------------------------------------------
  // Redemption codes (财务)

  api.handle(consoleContracts.consoleCodes, {
    auth: 'operator', roles: ['finance'],
    schema: {
      ...pageFields,
      batch: f.string({ max: BATCH_MAX, msg: '批次名称不正确' }).optional(),
      course: f.string({ max: 100, msg: SERVICE_TEXT.noCourse }).optional(),
      package: f.string({ max: 100, msg: SERVICE_TEXT.noPackage }).optional(),
      status: f.oneOf(['open', 'redeemed', 'revoked', 'expired'] as const, { msg: '状态不正确' }).optional(),
    },
  }, async (req) => {
    const { page, list_rows: perPage, batch, course, package: pkg, status } = req.fields
    const now = req.now()
    const input: ListCodesInput = { now, limit: perPage, offset: (page - 1) * perPage }
    if (batch) input.batch = batch
    if (status) input.status = status
    if (course) {
      const id = await courseIdByRef(req.db, course)
      if (id === undefined) return fail(SERVICE_TEXT.noCourse)
      input.courseId = id
    }
    if (pkg) {
      const id = await packageIdByRef(req.db, pkg)
      if (id === undefined) return fail(SERVICE_TEXT.noPackage)
      input.packageId = id
    }
    const [rows, total] = await Promise.all([listRedemptionCodes(req.db, input), countRedemptionCodes(req.db, input)])
    return ok(pageData(rows.map((c) => codeRow(c, now)), total, page, perPage))
  })

  api.handle(consoleContracts.consoleCreateCodes, {
    auth: 'operator', roles: ['finance'],
    schema: {
      course: f.string({ max: 100, msg: SERVICE_TEXT.noCourse }).optional(),
      package: f.string({ max: 100, msg: SERVICE_TEXT.noPackage }).optional(),
      count: f.int({ min: 1, max: MAX_CODES_PER_BATCH, msg: SERVICE_TEXT.count }),
      expires_at: f.int({ min: 0, msg: '有效期不正确' }).optional(),
      batch: f.string({ max: BATCH_MAX, msg: `批次名称不超过 ${BATCH_MAX} 个字` }).optional(),
    },
  }, async (req) => {
    const { course, package: pkg, count, expires_at: expiresAt, batch: label } = req.fields
    const now = req.now()
    if (!course === !pkg) return fail(SERVICE_TEXT.courseOrPackage)
    if (expiresAt !== undefined && expiresAt <= now) return fail(SERVICE_TEXT.expiresPast)
    const target: { courseId: number } | { packageId: number } | undefined = course
      ? await courseIdByRef(req.db, course).then((id) => (id === undefined ? undefined : { courseId: id }))
      : await packageIdByRef(req.db, pkg!).then((id) => (id === undefined ? undefined : { packageId: id }))
    if (!target) return fail(course ? SERVICE_TEXT.noCourse : SERVICE_TEXT.noPackage)
    const batch = label || `batch-${new Date(now).toISOString().replace(/[-:]/g, '').slice(0, 15)}`
    const codes = await createRedemptionCodes(req.db, { ...target, count, expiresAt: expiresAt ?? null, batch, now })
    // The codes themselves never go into the audit: whoever has one has the course.
    await audit(req, req.db, { action: 'codes.create', target: `batch:${batch}`, after: { ...target, batch, count: codes.length, expiresAt: expiresAt ?? null } })
    const what = 'courseId' in target ? `课程 ${target.courseId}` : `套餐 ${target.packageId}`
    const expires = expiresAt === undefined ? '长期有效' : formatTime(expiresAt)
    const csv = writeCsv([['兑换码', '批次', '兑换内容', '有效期至'], ...codes.map((code) => [code, batch, what, expires])], { bom: true })
    return ok({ batch, count: codes.length, expires_at: expiresAt ?? null, file_name: `${batch}.csv`, csv })
  })

  api.handle(consoleContracts.consoleRevokeCode, { auth: 'operator', roles: ['finance'], schema: { id: idField(SERVICE_TEXT.noCode) } }, async (req) => {
    const { id } = req.fields
    const now = req.now()
    const refused = await req.db.transaction().execute(async (trx) => {
      if (!await revokeRedemptionCode(trx, id, now)) return true
      await audit(req, trx, { action: 'codes.revoke', target: `code:${id}`, before: { status: 'open' }, after: { status: 'revoked', revokedAt: now } })
      return false
    })
    if (refused) {
      const [code] = await listRedemptionCodes(req.db, { id, now, limit: 1 })
      return fail(code ? SERVICE_TEXT.codeNotOpen(CODE_STATUS_TEXT[codeStatus(code, now)]) : SERVICE_TEXT.noCode)
    }
    return ok({ id }, '已作废')
  })

  api.handle(consoleContracts.consoleRevokeBatch, { auth: 'operator', roles: ['finance'], schema: { batch: f.string({ min: 1, max: BATCH_MAX, msg: SERVICE_TEXT.noBatch }) } }, async (req) => {
    const { batch } = req.fields
    const now = req.now()
    if (!(await listRedemptionCodes(req.db, { batch, now, limit: 1 })).length) return fail(SERVICE_TEXT.noBatch)
    const ids = await req.db.transaction().execute(async (trx) => {
      const revoked: number[] = []
      // Open codes a page at a time; each revoked code leaves the open list.
      for (;;) {
        const open = await listRedemptionCodes(trx, { batch, status: 'open', now, limit: 1000 })
        for (const code of open) if (await revokeRedemptionCode(trx, code.id, now)) revoked.push(code.id)
        if (open.length < 1000) break
      }
      await audit(req, trx, { action: 'codes.revoke', target: `batch:${batch}`, before: { open: revoked.length }, after: { open: 0, revoked: revoked.length } })
      return revoked
    })
    return ok({ batch, revoked: ids.length }, `已作废 ${ids.length} 个兑换码`)
  })

  // ---------------------------------------------------------------------------
  // Announcements (内容编辑)

  api.handle(consoleContracts.consoleAnnouncements, { auth: 'operator', roles: ['editor'], schema: pageFields }, async (req) => {
    const { page, list_rows: perPage } = req.fields
    const now = req.now()
    const [rows, total] = await Promise.all([allAnnouncements(req.db, perPage, (page - 1) * perPage), countAllAnnouncements(req.db)])
    return ok(pageData(rows.map((r) => ({ ...r, status: announcementStatus(r, now) })), total, page, perPage))
  })

  api.handle(consoleContracts.consolePublishAnnouncement, {
    auth: 'operator', roles: ['editor'],
    schema: {
      title: f.string({ min: 1, max: MESSAGE_TITLE_MAX, msg: SERVICE_TEXT.title }),
      content: f.string({ min: 1, max: ANNOUNCEMENT_MAX, msg: SERVICE_TEXT.content }),
      category: f.string({ max: 50, msg: '分类名称不超过 50 个字' }).default(''),
      thumb: f.string({ max: 1000, pattern: /^(?:https?:\/\/\S+)?$/, msg: SERVICE_TEXT.thumb }).default(''),
      published_at: f.int({ min: 0, msg: '发布时间不正确' }).optional(),
    },
  }, async (req) => {
    const { title, content, category, thumb } = req.fields
    const now = req.now()
    const publishedAt = req.fields.published_at ?? now
    const id = await req.db.transaction().execute(async (trx) => {
      const made = await publishAnnouncement(trx, { title, content, thumb, categoryName: category, publishedAt }, now)
      await audit(req, trx, { action: 'announcements.publish', target: `announcement:${made}`, after: { title, categoryName: category, thumb, publishedAt } })
      return made
    })
    return ok({ id, title, category_name: category, status: announcementStatus({ published_at: publishedAt, withdrawn_at: null }, now), published_at: publishedAt, withdrawn_at: null, created_at: now },
      publishedAt > now ? '已定时发布' : '已发布')
  })

  api.handle(consoleContracts.consoleWithdrawAnnouncement, { auth: 'operator', roles: ['editor'], schema: { id: idField(SERVICE_TEXT.noAnnouncement) } }, async (req) => {
    const { id } = req.fields
    const now = req.now()
    const done = await req.db.transaction().execute(async (trx) => {
      if (!await withdrawAnnouncement(trx, id, now)) return false
      await audit(req, trx, { action: 'announcements.withdraw', target: `announcement:${id}`, before: { withdrawnAt: null }, after: { withdrawnAt: now } })
      return true
    })
    if (!done) return fail(await announcementExists(req.db, id) ? SERVICE_TEXT.withdrawnAlready : SERVICE_TEXT.noAnnouncement)
    return ok({ id }, '已撤回')
  })

  // ---------------------------------------------------------------------------
  // Releases (内容编辑)

  const platformField = f.oneOf(['android', 'ios'] as const, { msg: SERVICE_TEXT.release.platform })

  api.handle(consoleContracts.consoleReleases, { auth: 'operator', roles: ['editor'], schema: { platform: f.oneOf(['android', 'ios', ''] as const, { msg: SERVICE_TEXT.release.platform }).default('') } }, async (req) => {
    return ok((await listReleases(req.db, req.fields.platform || undefined)).map(releaseRow))
  })

  api.handle(consoleContracts.consoleAddRelease, {
    auth: 'operator', roles: ['editor'],
    schema: {
      platform: platformField,
      version: f.int({ min: 1, msg: SERVICE_TEXT.release.version }),
      type: f.oneOf([1, 2] as const, { msg: SERVICE_TEXT.release.type }),
      url: f.string({ min: 1, max: 1000, msg: SERVICE_TEXT.release.url }),
      readme: f.string({ max: 2000, msg: '更新说明不超过 2000 个字' }).default(''),
      in_force: f.bool({ msg: '请选择是否立即生效' }).default(true),
    },
  }, async (req) => {
    const { platform, version, type, url, readme, in_force: inForce } = req.fields
    const release = { platform, version, type, url, readme, inForce }
    if (releaseProblem(release)) {
      // The check is the command's; the wording is the console's.
      const hot = type === 1 && /^http:\/\//i.test(url)
      return fail(hot ? SERVICE_TEXT.release.hotHttps : SERVICE_TEXT.release.url)
    }
    const row = await req.db.transaction().execute(async (trx) => {
      const added = await addRelease(trx, release, req.now())
      await audit(req, trx, { action: 'releases.add', target: `release:${added.id}`, after: releaseRow(added) })
      return added
    })
    return ok(releaseRow(row), '已添加')
  })

  api.handle(consoleContracts.consoleReleaseInForce, {
    auth: 'operator', roles: ['editor'], schema: { id: idField(SERVICE_TEXT.noRelease), in_force: f.bool({ msg: '请选择撤回或恢复' }) },
  }, async (req) => {
    const { id, in_force: inForce } = req.fields
    const row = await req.db.transaction().execute(async (trx) => {
      const before = await findRelease(trx, id)
      if (!before || !await setReleaseInForce(trx, id, inForce)) return undefined
      await audit(req, trx, { action: inForce ? 'releases.restore' : 'releases.withdraw', target: `release:${id}`, before: { inForce: before.is_take === 1 }, after: { inForce } })
      return findRelease(trx, id)
    })
    return row ? ok(releaseRow(row), inForce ? '已恢复' : '已撤回') : fail(SERVICE_TEXT.noRelease)
  })

  // ---------------------------------------------------------------------------
  // Feedback (客服)

  api.handle(consoleContracts.consoleFeedback, { auth: 'operator', roles: ['support'], schema: { ...pageFields, all: f.bool({ msg: '筛选条件不正确' }).default(false) } }, async (req) => {
    const { page, list_rows: perPage, all } = req.fields
    const [rows, total] = await Promise.all([
      listFeedbackForReview(req.db, { all, limit: perPage, offset: (page - 1) * perPage }),
      countFeedbackForReview(req.db, { all }),
    ])
    return ok(pageData(rows.map((e) => ({
      id: e.id, user_id: e.userId, mobile: maskMobile(e.mobile), type: e.type, body: e.body,
      pictures: e.pictures.map((p) => req.fileUrl(uploadAddress(req.config, p))),
      reply: e.reply, replied_at: e.repliedAt, created_at: e.createdAt,
    })), total, page, perPage))
  })

  api.handle(consoleContracts.consoleReplyFeedback, {
    auth: 'operator', roles: ['support'], schema: { id: idField(SERVICE_TEXT.noFeedback), reply: f.string({ min: 1, max: REPLY_MAX, msg: SERVICE_TEXT.reply }) },
  }, async (req) => {
    const { id, reply } = req.fields
    const now = req.now()
    const done = await req.db.transaction().execute(async (trx) => {
      const before = await findFeedbackReply(trx, id)
      if (!before || !await replyToFeedback(trx, id, reply, now)) return false
      await audit(req, trx, { action: 'feedback.reply', target: `feedback:${id}`, before: { reply: before.reply, repliedAt: before.replied_at }, after: { reply, repliedAt: now } })
      return true
    })
    return done ? ok({ id, reply, replied_at: now }, '已回复') : fail(SERVICE_TEXT.noFeedback)
  })

  // ---------------------------------------------------------------------------
  // Cancellations (客服)

  api.handle(consoleContracts.consoleCancellations, {
    auth: 'operator', roles: ['support'],
    schema: { ...pageFields, status: f.oneOf(['open', 'approved', 'rejected', 'all'] as const, { msg: '状态不正确' }).default('open') },
  }, async (req) => {
    const { page, list_rows: perPage } = req.fields
    const status = STATUS_OF_NAME[req.fields.status]
    const [rows, total] = await Promise.all([listCancellations(req.db, status, perPage, (page - 1) * perPage), countCancellations(req.db, status)])
    return ok(pageData(rows.map(cancellationRow), total, page, perPage))
  })

  const notOpen = async (db: Kysely<Database>, id: number) => fail((await findCancellation(db, id)) ? SERVICE_TEXT.cancellationDecided : SERVICE_TEXT.noCancellation)

  api.handle(consoleContracts.consoleApproveCancellation, { auth: 'operator', roles: ['support'], schema: { id: idField(SERVICE_TEXT.noCancellation) } }, async (req) => {
    const { id } = req.fields
    const result = await approveCancellation(req.db, id, req.now())
    if (!result.ok) return notOpen(req.db, id)
    // The rows are gone with the commit; their files go now.
    const left = await removeStoredUploads(req.config, result.removedUploads)
    await audit(req, req.db, {
      action: 'cancellations.approve', target: `cancellation:${id}`, before: { status: 'open' },
      after: { status: 'approved', userId: result.userId, sessionsEnded: result.sessionsEnded, filesRemoved: result.removedUploads.length - left.length, filesLeft: left.length },
    })
    return ok({ id, user_id: result.userId, sessions_ended: result.sessionsEnded, files_removed: result.removedUploads.length - left.length, files_left: left }, '已通过，账号已注销')
  })

  api.handle(consoleContracts.consoleRejectCancellation, { auth: 'operator', roles: ['support'], schema: { id: idField(SERVICE_TEXT.noCancellation) } }, async (req) => {
    const { id } = req.fields
    const now = req.now()
    const done = await req.db.transaction().execute(async (trx) => {
      if (!await rejectCancellation(trx, id, now)) return false
      await audit(req, trx, { action: 'cancellations.reject', target: `cancellation:${id}`, before: { status: 'open' }, after: { status: 'rejected' } })
      return true
    })
    return done ? ok({ id }, '已驳回') : notOpen(req.db, id)
  })

  // ---------------------------------------------------------------------------
  // Users (客服; 财务 sees them with their orders)

  const userField = f.string({ min: 1, max: 30, msg: SERVICE_TEXT.badUser })

  api.handle(consoleContracts.consoleFindUser, { auth: 'operator', roles: ['support', 'finance'], schema: { user: userField } }, async (req) => {
    const found = await lookUpUser(req.db, req.fields.user)
    if (!('user' in found)) return fail(found.problem === 'no-phone' ? SERVICE_TEXT.noUserPhone : found.problem === 'no-id' ? SERVICE_TEXT.noUserId : SERVICE_TEXT.badUser)
    const { user } = found
    const [sessions, balance, orders] = await Promise.all([
      listLiveSessions(req.db, user.id, req.now()),
      getBalance(req.db, user.id),
      listOrders(req.db, { userId: user.id, limit: USER_ORDERS }),
    ])
    return ok({
      id: user.id, mobile: user.mobile ?? '', nickname: user.nickname, created_at: user.created_at, cancelled_at: user.cancelled_at,
      token_balance: balance, sessions, orders: orders.map(orderRow),
    })
  })

  api.handle(consoleContracts.consoleEndUserSessions, { auth: 'operator', roles: ['support'], schema: { user_id: idField(SERVICE_TEXT.noUserId) } }, async (req) => {
    const { user_id: userId } = req.fields
    const now = req.now()
    const found = await lookUpUser(req.db, String(userId))
    if (!('user' in found)) return fail(SERVICE_TEXT.noUserId)
    const ended = await req.db.transaction().execute(async (trx) => {
      const count = await revokeSessions(trx, userId, undefined, now)
      await audit(req, trx, { action: 'users.end-sessions', target: `user:${userId}`, before: { liveSessions: count }, after: { liveSessions: 0 } })
      return count
    })
    return ok({ user_id: userId, ended }, `已结束 ${ended} 个会话`)
  })

  // ---------------------------------------------------------------------------
  // Orders (财务)

  const orderSnField = f.string({ min: 1, max: 64, msg: SERVICE_TEXT.noOrder })

  api.handle(consoleContracts.consoleOrders, {
    auth: 'operator', roles: ['finance'],
    schema: {
      ...pageFields,
      user: f.string({ max: 30, msg: SERVICE_TEXT.badUser }).default(''),
      status: f.oneOf(['created', 'paid', 'credited', 'closed', 'refunded', ''] as const, { msg: '状态不正确' }).default(''),
    },
  }, async (req) => {
    const { page, list_rows: perPage, user, status } = req.fields
    let userId: number | undefined
    if (user) {
      const found = await lookUpUser(req.db, user)
      if (!('user' in found)) return fail(found.problem === 'no-phone' ? SERVICE_TEXT.noUserPhone : found.problem === 'no-id' ? SERVICE_TEXT.noUserId : SERVICE_TEXT.badUser)
      userId = found.user.id
    }
    const filter = { userId, status: status || undefined }
    const [rows, total] = await Promise.all([listOrders(req.db, { ...filter, limit: perPage, offset: (page - 1) * perPage }), countOrders(req.db, filter)])
    return ok(pageData(rows.map(orderRow), total, page, perPage))
  })

  api.handle(consoleContracts.consoleOrder, { auth: 'operator', roles: ['finance'], schema: { order_sn: orderSnField } }, async (req) => {
    const view = await orderView(req.db, req.fields.order_sn)
    return view ? ok(view) : fail(SERVICE_TEXT.noOrder)
  })

  api.handle(consoleContracts.consoleRefundOrder, {
    auth: 'operator', roles: ['finance'],
    schema: {
      order_sn: orderSnField,
      reason: f.string({ min: 1, max: REASON_MAX, msg: SERVICE_TEXT.reason }),
      duplicate: f.string({ max: 64, msg: '交易号不正确' }).default(''),
    },
  }, async (req) => {
    const { order_sn: orderSn, reason, duplicate } = req.fields
    const before = await orderDetail(req.db, orderSn)
    if (!before) return fail(SERVICE_TEXT.noOrder)
    const wallet = req.config.wallet
    let refund: RefundRow
    try {
      ({ refund } = await startRefund(req.db, {
        wechatPay: wallet.wechatPay,
        alipay: wallet.alipay,
        wechatKeys: wallet.wechatPay ? new PlatformKeyring(wallet.wechatPay) : undefined,
      }, { orderSn, duplicateTransactionId: duplicate || undefined, operator: req.user.login, reason, now: req.now() }))
    } catch (err) {
      if (err instanceof RefundRefused) return fail(SERVICE_TEXT.refund[err.reason])
      throw err
    }
    const view = (await orderView(req.db, orderSn))!
    await audit(req, req.db, {
      action: 'orders.refund', target: `order:${orderSn}`,
      before: { status: before.order.status }, after: { status: view.order.status, refund: refundRow(refund) },
    })
    const said = refund.status === 'succeeded' ? '退款成功' : refund.status === 'pending' ? '退款处理中，渠道通知后完成' : `退款失败：${refund.failure ?? '渠道拒绝'}`
    return refund.status === 'failed' ? fail(said) : ok({ ...view, refund: refundRow(refund) }, said)
  })

  // ---------------------------------------------------------------------------
  // The token product (财务)

  async function productValues(db: Kysely<Database>, wallet: Pick<WalletSettings, 'product' | 'startingGrant' | 'maxUnitsPerOrder'>): Promise<TokenProductValue[]> {
    const { product, sources } = await readTokenProductDetails(db, wallet)
    const values: Record<string, string> = {
      price: fenToYuan(product.priceFen), tokensPerUnit: String(product.tokensPerUnit), tips: product.tips, rule: product.rule,
      startingGrant: String(wallet.startingGrant), maxUnitsPerOrder: String(wallet.maxUnitsPerOrder),
    }
    return TOKEN_PRODUCT_SETTINGS.map(([field, setting]) => {
      const productField = SHOWN_TO_FIELD[field as SettableProductField] as ProductField | undefined
      const source = productField ? sources[productField] : undefined
      const unusable = source?.from === 'setting' && source.unusable ? `${source.unusable.value}（${source.unusable.problem}）` : ''
      return {
        field, value: values[field] ?? '', setting, settable: productField ? 1 : 0, unusable,
        from: source?.from === 'database' ? 'database' : 'setting', updated_at: source?.from === 'database' ? source.updatedAt : null,
      }
    })
  }

  api.handle(consoleContracts.consoleTokenProduct, { auth: 'operator', roles: ['finance'] }, async (req) => ok(await productValues(req.db, req.config.wallet)))

  const productText = (max: number) => f.string({ trim: false, max, msg: '内容过长' }).optional()

  api.handle(consoleContracts.consoleSetTokenProduct, {
    auth: 'operator', roles: ['finance'],
    schema: { price: productText(20), unit: productText(20), tips: productText(PRODUCT_LIMITS.maxTipsLength + 100), rule: productText(PRODUCT_LIMITS.maxRuleLength + 100) },
  }, async (req) => {
    const input = { price: req.fields.price, unit: req.fields.unit, tips: req.fields.tips, rule: req.fields.rule }
    const maxUnits = req.config.wallet.maxUnitsPerOrder
    if (Object.values(input).every((v) => v === undefined)) return fail(SERVICE_TEXT.nothingToChange)
    // Each value on its own through the command's checks, so the refusal names the value.
    for (const field of PRODUCT_FIELDS) {
      const option = OVERRIDABLE[field].option
      if (input[option] === undefined) continue
      if (!readProductChanges({ [option]: input[option] }, maxUnits).ok) return fail(PRODUCT_TEXT[field](maxUnits))
    }
    const read = readProductChanges(input, maxUnits)
    if (!read.ok) return fail(SERVICE_TEXT.nothingToChange)
    const before = await productValues(req.db, req.config.wallet)
    const stored = await updateTokenProduct(req.db, read.changes, req.now())
    if (!stored.ok) return fail(SERVICE_TEXT.nothingToChange)
    const after = await productValues(req.db, req.config.wallet)
    const changed = PRODUCT_FIELDS.filter((f) => read.changes[f] !== undefined).map((f) => OVERRIDABLE[f].shown)
    await audit(req, req.db, { action: 'tokens.set', target: 'token-product', before: pick(before, changed), after: pick(after, changed) })
    return ok(after, '已保存')
  })

  api.handle(consoleContracts.consoleResetTokenProduct, {
    auth: 'operator', roles: ['finance'],
    schema: { fields: f.array(f.oneOf(['price', 'tokensPerUnit', 'tips', 'rule'] as const, { msg: '请选择要恢复的项' }), { max: 4, msg: '请选择要恢复的项' }).default([]) },
  }, async (req) => {
    const picked = req.fields.fields.map((shown) => SHOWN_TO_FIELD[shown])
    const before = await productValues(req.db, req.config.wallet)
    const removed = await resetTokenProduct(req.db, picked.length ? picked : PRODUCT_FIELDS)
    const after = await productValues(req.db, req.config.wallet)
    if (removed.length) {
      const shown = removed.map((f) => OVERRIDABLE[f].shown)
      await audit(req, req.db, { action: 'tokens.reset', target: 'token-product', before: pick(before, shown), after: pick(after, shown) })
    }
    return ok(after, removed.length ? '已恢复为配置值' : '没有需要恢复的项')
  })
})

/** The values of `fields` from a product listing, as `{ field: { value, from } }` for the audit. */
function pick(values: TokenProductValue[], fields: readonly string[]): Record<string, { value: string, from: string }> {
  return Object.fromEntries(values.filter((v) => fields.includes(v.field)).map((v) => [v.field, { value: v.value, from: v.from }]))
}
