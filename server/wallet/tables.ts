/**
 * Row types of the wallet: token balances and ledger, token orders, payment
 * transactions, redemption codes and redemptions (migration 0050_wallet),
 * app account tokens (0052_apple_account_tokens), token holds (0055_token_holds),
 * what an order buys, refunds and job claims (0150_shop).
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** A user's current token balance (absent: 0). */
export interface TokenBalancesTable {
  user_id: number
  balance: Defaulted<number>
  updated_at: number
}

/** One change of a balance. */
export interface TokenLedgerTable {
  id: Generated<number>
  user_id: number
  /** Signed: positive for income, negative for spending. */
  change_num: number
  /** What the change was for, as the record lists show it. */
  remark: string
  /** What made the change: 'grant', 'order', 'tutor', 'admin' … */
  kind: string
  /** Idempotency key within `kind` (an order number, a message id); null for none. */
  ref: string | null
  /** Seconds since the epoch. */
  create_time: number
}

/** Tokens set aside while a spending of unknown price runs; not part of the balance or the ledger. */
export interface TokenHoldsTable {
  id: Generated<number>
  user_id: number
  amount: number
  /** What the hold is for, as the ledger's kind of the row that settles it. */
  kind: string
  /** Milliseconds since the epoch. */
  created_at: number
  /** Milliseconds since the epoch: from then on the hold sets nothing aside. */
  expires_at: number
}

export type OrderStatus = 'created' | 'paid' | 'credited' | 'closed' | 'refunded'

/** What an order buys: tokens, one course, or every course of a package. */
export type ItemKind = 'token' | 'course' | 'package'

/** A purchase of tokens, a course or a package (one table, so every channel pays any of them). */
export interface TokenOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  num: number
  tokens: number
  amount_fen: number
  status: Defaulted<OrderStatus>
  /** The channel that paid it ('wx', 'alipay', 'appleiap', 'sandbox'); null while unpaid. */
  channel: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  credited_at: number | null
  closed_at: number | null
  item_kind: Defaulted<ItemKind>
  /** The course or package bought; null for tokens. */
  item_id: number | null
  /** What was bought, as messages and the channels' subject name it ('' for older token orders). */
  title: Defaulted<string>
}

/** A payment a channel reported, by its own transaction id. */
export interface PaymentTransactionsTable {
  id: Generated<number>
  order_id: number
  channel: string
  transaction_id: string
  amount_fen: number
  outcome: 'credited' | 'duplicate'
  created_at: number
}

/** A refund an operator started, with what came of it. */
export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  transaction_id: string
  channel: string
  refund_sn: string
  amount_fen: number
  scope: 'duplicate' | 'order'
  status: 'pending' | 'succeeded' | 'failed'
  operator: string
  reason: Defaulted<string>
  channel_refund_id: string | null
  failure: string | null
  tokens_debited: Defaulted<number>
  tokens_spent: Defaulted<number>
  created_at: number
  finished_at: number | null
}

/** Which process runs a background job, until when. */
export interface JobClaimsTable {
  name: string
  holder: string
  claimed_until: number
}

/** A code that unlocks one course or every course of one package. */
export interface RedemptionCodesTable {
  id: Generated<number>
  code_hash: string
  hint: string
  course_id: number | null
  package_id: number | null
  batch: string
  created_at: number
  expires_at: number | null
  revoked_at: number | null
}

/** The one use of a code. */
export interface RedemptionsTable {
  id: Generated<number>
  code_id: number
  user_id: number
  created_at: number
}

/** The UUID a user's Apple purchases carry (see account-tokens.ts). */
export interface AppleAccountTokensTable {
  user_id: number
  account_token: string
  created_at: number
}

declare module '../db/schema' {
  interface Database {
    token_balances: TokenBalancesTable
    token_ledger: TokenLedgerTable
    token_holds: TokenHoldsTable
    token_orders: TokenOrdersTable
    payment_transactions: PaymentTransactionsTable
    redemption_codes: RedemptionCodesTable
    redemptions: RedemptionsTable
    apple_account_tokens: AppleAccountTokensTable
    order_refunds: OrderRefundsTable
    job_claims: JobClaimsTable
  }
}

export type LedgerRow = Selectable<TokenLedgerTable>
export type OrderRow = Selectable<TokenOrdersTable>
export type RefundRow = Selectable<OrderRefundsTable>
export type RedemptionCodeRow = Selectable<RedemptionCodesTable>
