/**
 * The console's service screens: redemption codes, announcements,
 * releases, feedback, cancellations, users, orders and the token product.
 * Merged into `consoleContracts` (app/contracts/console.ts); each endpoint
 * checks its role on the server (财务 codes, orders and the token product;
 * 内容编辑 announcements and releases; 客服 feedback, cancellations and
 * users' sessions). Times are ms since the epoch; money is in fen.
 */

import { contract, type NoFields, type Paged } from './contract'

export type CodeStatus = 'open' | 'redeemed' | 'revoked' | 'expired'

/** A redemption code as lists show it: its last four characters, never the code. */
export interface ConsoleCodeRow {
  id: number
  hint: string
  course_id: number | null
  package_id: number | null
  batch: string
  status: CodeStatus
  created_at: number
  expires_at: number | null
  redeemed_at: number | null
  redeemed_by: number | null
}

/** A batch just made: its plain codes as CSV, given in this reply only. */
export interface CreatedCodes {
  batch: string
  count: number
  expires_at: number | null
  /** A file name for the download. */
  file_name: string
  /** UTF-8 CSV (with a byte-order mark, so spreadsheets read the Chinese headers). */
  csv: string
}

export type AnnouncementStatus = 'scheduled' | 'published' | 'withdrawn'

export interface ConsoleAnnouncementRow {
  id: number
  title: string
  category_name: string
  status: AnnouncementStatus
  published_at: number
  withdrawn_at: number | null
  created_at: number
}

export interface ConsoleReleaseRow {
  id: number
  platform: 'android' | 'ios'
  version: number
  /** 2 whole package, 1 hot update. */
  type: 1 | 2
  url: string
  readme: string
  in_force: 0 | 1
  created_at: number
}

export interface ConsoleFeedbackRow {
  id: number
  user_id: number
  /** Masked ("138****8000"). */
  mobile: string
  type: string
  body: string
  /** Addresses of the pictures, as the app shows them. */
  pictures: string[]
  reply: string
  replied_at: number | null
  created_at: number
}

export type CancellationStatusName = 'open' | 'approved' | 'rejected'

export interface ConsoleCancellationRow {
  id: number
  user_id: number
  /** Masked; '' once approved. */
  mobile: string
  nickname: string
  reason: string
  details: string
  status: CancellationStatusName
  created_at: number
  decided_at: number | null
}

export interface ConsoleOrderRow {
  order_sn: string
  user_id: number
  /** What was bought, as messages name it. */
  what: string
  amount_fen: number
  status: 'created' | 'paid' | 'credited' | 'closed' | 'refunded'
  channel: string
  created_at: number
  paid_at: number | null
}

export interface ConsolePaymentRow {
  channel: string
  transaction_id: string
  amount_fen: number
  outcome: string
  created_at: number
}

export interface ConsoleRefundRow {
  refund_sn: string
  scope: 'order' | 'duplicate'
  status: 'pending' | 'succeeded' | 'failed'
  amount_fen: number
  operator: string
  reason: string
  tokens_debited: number
  tokens_spent: number
  failure: string
  created_at: number
}

export interface ConsoleOrderDetail {
  order: ConsoleOrderRow
  payments: ConsolePaymentRow[]
  refunds: ConsoleRefundRow[]
}

export interface ConsoleUser {
  id: number
  /** In full: support found the account by it. */
  mobile: string
  nickname: string
  created_at: number
  cancelled_at: number | null
  token_balance: number
  sessions: { id: number, created_at: number, last_used_at: number, expires_at: number }[]
  /** The latest orders (newest first). */
  orders: ConsoleOrderRow[]
}

export type TokenProductField = 'price' | 'tokensPerUnit' | 'tips' | 'rule' | 'startingGrant' | 'maxUnitsPerOrder'

/** One value of the token product and where it comes from. */
export interface TokenProductValue {
  field: TokenProductField
  /** The price in yuan as text ("12.5"); the others as they are. */
  value: string
  /** 'database' once set in the console or with the command; otherwise the setting named. */
  from: 'database' | 'setting'
  setting: string
  updated_at: number | null
  /** 1 for the four values the console may set and reset. */
  settable: 0 | 1
  /** A stored value passed over because it cannot be used, with why. */
  unusable: string
}

export type SettableProductField = 'price' | 'tokensPerUnit' | 'tips' | 'rule'

/** The paging fields of a list. */
type PageFields = { page?: number, list_rows?: number }

export const serviceContracts = {
  /** Codes newest first, filtered (财务). */
  consoleCodes: /* @__PURE__ */ contract<PageFields & { batch?: string, course?: string, package?: string, status?: CodeStatus }, Paged<ConsoleCodeRow>>()('console.codes'),
  /** Makes a batch for a course or a package (key or id); the plain codes come in this reply only. */
  consoleCreateCodes: /* @__PURE__ */ contract<{ course?: string, package?: string, count: number, expires_at?: number | null, batch?: string }, CreatedCodes>()('console.createCodes'),
  /** Makes one unused code unusable. */
  consoleRevokeCode: /* @__PURE__ */ contract<{ id: number }, { id: number }>()('console.revokeCode'),
  /** Makes every unused code of a batch unusable. */
  consoleRevokeBatch: /* @__PURE__ */ contract<{ batch: string }, { batch: string, revoked: number }>()('console.revokeBatch'),

  /** Announcements newest first, scheduled and withdrawn ones included (内容编辑). */
  consoleAnnouncements: /* @__PURE__ */ contract<PageFields, Paged<ConsoleAnnouncementRow>>()('console.announcements'),
  /** Publishes an announcement now or at `published_at`. */
  consolePublishAnnouncement: /* @__PURE__ */ contract<{ title: string, content: string, category?: string, thumb?: string, published_at?: number | null }, ConsoleAnnouncementRow>()('console.publishAnnouncement'),
  consoleWithdrawAnnouncement: /* @__PURE__ */ contract<{ id: number }, { id: number }>()('console.withdrawAnnouncement'),

  /** Releases highest version first (内容编辑). */
  consoleReleases: /* @__PURE__ */ contract<{ platform?: 'android' | 'ios' | '' }, ConsoleReleaseRow[]>()('console.releases'),
  consoleAddRelease: /* @__PURE__ */ contract<{ platform: 'android' | 'ios', version: number, type: 1 | 2, url: string, readme?: string, in_force?: boolean }, ConsoleReleaseRow>()('console.addRelease'),
  /** Withdraws (0) or restores (1) a release. */
  consoleReleaseInForce: /* @__PURE__ */ contract<{ id: number, in_force: boolean }, ConsoleReleaseRow>()('console.releaseInForce'),

  /** Feedback, the unanswered first (客服); only those unless `all`. */
  consoleFeedback: /* @__PURE__ */ contract<PageFields & { all?: boolean }, Paged<ConsoleFeedbackRow>>()('console.feedback'),
  /** Answers a feedback; the pupil sees it in their feedback records. A second reply replaces the first. */
  consoleReplyFeedback: /* @__PURE__ */ contract<{ id: number, reply: string }, { id: number, reply: string, replied_at: number }>()('console.replyFeedback'),

  /** Cancellation applications of one status, oldest first (客服). */
  consoleCancellations: /* @__PURE__ */ contract<PageFields & { status?: CancellationStatusName | 'all' }, Paged<ConsoleCancellationRow>>()('console.cancellations'),
  /** Approves an open application: the account is anonymised, signed out, its pictures removed. */
  consoleApproveCancellation: /* @__PURE__ */ contract<{ id: number }, { id: number, user_id: number, sessions_ended: number, files_removed: number, files_left: string[] }>()('console.approveCancellation'),
  consoleRejectCancellation: /* @__PURE__ */ contract<{ id: number }, { id: number }>()('console.rejectCancellation'),

  /** An account by its 11-digit phone number or its id, with its live sessions and latest orders (客服, 财务). */
  consoleFindUser: /* @__PURE__ */ contract<{ user: string }, ConsoleUser>()('console.findUser'),
  /** Ends every live session of the account (客服). */
  consoleEndUserSessions: /* @__PURE__ */ contract<{ user_id: number }, { user_id: number, ended: number }>()('console.endUserSessions'),

  /** Orders newest first, of one account (phone or id) and/or one status (财务). */
  consoleOrders: /* @__PURE__ */ contract<PageFields & { user?: string, status?: ConsoleOrderRow['status'] | '' }, Paged<ConsoleOrderRow>>()('console.orders'),
  consoleOrder: /* @__PURE__ */ contract<{ order_sn: string }, ConsoleOrderDetail>()('console.order'),
  /** Refunds a whole order (or one duplicate payment) through its channel. */
  consoleRefundOrder: /* @__PURE__ */ contract<{ order_sn: string, reason: string, duplicate?: string }, ConsoleOrderDetail & { refund: ConsoleRefundRow }>()('console.refundOrder'),

  /** The token product on offer and where each value comes from (财务). */
  consoleTokenProduct: /* @__PURE__ */ contract<NoFields, TokenProductValue[]>()('console.tokenProduct'),
  /** Overrides the given values, all checked first; nothing is stored when one is refused. */
  consoleSetTokenProduct: /* @__PURE__ */ contract<{ price?: string, unit?: string, tips?: string, rule?: string }, TokenProductValue[]>()('console.setTokenProduct'),
  /** Back to the settings for the given values (all when none is given). */
  consoleResetTokenProduct: /* @__PURE__ */ contract<{ fields?: SettableProductField[] }, TokenProductValue[]>()('console.resetTokenProduct'),
}
