/**
 * The token product as it is offered now: the server settings (TOKEN_PRICE,
 * TOKEN_UNIT, TOKEN_TIPS, TOKEN_RULE) are the defaults, and a field an
 * operator has set with `npm run admin -- tokens set` overrides its setting
 * until `tokens reset`. The overrides live in the database (table
 * `wallet_product`, one row per field), so every server process offers the
 * same product from the next request on, without a restart.
 *
 * The configuration endpoint and order pricing both read the product here,
 * per request. An order stores its amount and tokens when it is created, so
 * a later change never alters an order that exists.
 *
 * Money is integer fen throughout; the price is typed and shown in yuan.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { fenToYuan, yuanToFen } from '../money'
import type { TokenProduct, WalletSettings } from './settings'

type Db = Kysely<Database> | Transaction<Database>

/** Stored keys of the overridable fields. */
export type ProductKey = 'price_fen' | 'tokens_per_unit' | 'tips' | 'rule'

/** One override (migration 0051_wallet_product). */
export interface WalletProductTable {
  key: ProductKey
  value: string
  updated_at: number
}

declare module '../db/schema' {
  interface Database {
    wallet_product: WalletProductTable
  }
}

export type ProductField = keyof TokenProduct

export const PRODUCT_FIELDS: readonly ProductField[] = ['priceFen', 'tokensPerUnit', 'tips', 'rule']

const KEY_OF: Record<ProductField, ProductKey> = {
  priceFen: 'price_fen',
  tokensPerUnit: 'tokens_per_unit',
  tips: 'tips',
  rule: 'rule',
}
const FIELD_OF = Object.fromEntries(Object.entries(KEY_OF).map(([field, key]) => [key, field])) as Record<ProductKey, ProductField>

/** Largest amount of one order in fen: the orders table keeps it in a 32-bit integer column. */
export const MAX_ORDER_FEN = 2_147_483_647

/** Bounds of the values an operator may set. */
export const PRODUCT_LIMITS = {
  /** 0.01 yuan: no payment channel takes an order of 0. */
  minPriceFen: 1,
  /** 100,000 yuan. */
  maxPriceFen: 10_000_000,
  maxTokensPerUnit: 1_000_000_000,
  maxTipsLength: 200,
  maxRuleLength: 20_000,
} as const

/** Where a field's value comes from. */
export type FieldSource =
  | { from: 'database', updatedAt: number }
  /** The setting; `unusable` when a stored override could not be read and was passed over. */
  | { from: 'setting', unusable?: { value: string, problem: string } }

export interface ProductDetails {
  product: TokenProduct
  sources: Record<ProductField, FieldSource>
}

/** Characters no text of the product may hold: control characters other than tab and line feed. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/

/** The problem of a value for a field, or null when it may be stored and offered. */
export function productValueProblem(field: ProductField, value: unknown): string | null {
  const { minPriceFen, maxPriceFen, maxTokensPerUnit, maxTipsLength, maxRuleLength } = PRODUCT_LIMITS
  switch (field) {
    case 'priceFen':
      return Number.isSafeInteger(value) && (value as number) >= minPriceFen && (value as number) <= maxPriceFen
        ? null
        : `the price must be from ${fenToYuan(minPriceFen)} to ${fenToYuan(maxPriceFen)} yuan`
    case 'tokensPerUnit':
      return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= maxTokensPerUnit
        ? null
        : `the tokens per unit must be a whole number from 1 to ${maxTokensPerUnit}`
    case 'tips':
      if (typeof value !== 'string' || !value.trim()) return 'the tips must not be empty'
      if (/[\r\n]/.test(value)) return 'the tips must be one line'
      if (CONTROL.test(value)) return 'the tips hold a control character'
      return value.length > maxTipsLength ? `the tips must be at most ${maxTipsLength} characters, got ${value.length}` : null
    case 'rule':
      if (typeof value !== 'string' || !value.trim()) return 'the rules text must not be empty'
      if (CONTROL.test(value)) return 'the rules text holds a control character'
      return value.length > maxRuleLength ? `the rules text must be at most ${maxRuleLength} characters, got ${value.length}` : null
  }
}

/** What an operator typed: the price in yuan, the unit as digits, the texts as given. */
export interface ProductInput {
  price?: string
  unit?: string
  tips?: string
  rule?: string
}

export type ReadChanges = { ok: true, changes: Partial<TokenProduct> } | { ok: false, problems: string[] }

/**
 * Reads an operator's input into checked changes, or every problem it has.
 * `maxUnitsPerOrder` bounds the price: the largest order must still fit the
 * amount column.
 */
export function readProductChanges(input: ProductInput, maxUnitsPerOrder: number): ReadChanges {
  const problems: string[] = []
  const changes: Partial<TokenProduct> = {}
  if (input.price !== undefined) {
    const fen = yuanToFen(input.price)
    if (fen === null) {
      problems.push(`the price must be an amount in yuan with at most two decimals (like 12.5), got "${input.price}"`)
    } else {
      const problem = productValueProblem('priceFen', fen)
      if (problem) problems.push(problem)
      else if (fen * maxUnitsPerOrder > MAX_ORDER_FEN) {
        problems.push(`the price times the largest order (${maxUnitsPerOrder} units, TOKEN_MAX_UNITS) must stay at most ${fenToYuan(MAX_ORDER_FEN)} yuan`)
      } else changes.priceFen = fen
    }
  }
  if (input.unit !== undefined) {
    const raw = input.unit.trim().replace(/_/g, '')
    const n = /^\d+$/.test(raw) ? Number(raw) : NaN
    const problem = productValueProblem('tokensPerUnit', n)
    if (problem) problems.push(`${problem}, got "${input.unit}"`)
    else changes.tokensPerUnit = n
  }
  if (input.tips !== undefined) {
    const tips = input.tips.trim()
    const problem = productValueProblem('tips', tips)
    if (problem) problems.push(problem)
    else changes.tips = tips
  }
  if (input.rule !== undefined) {
    const rule = input.rule.replace(/\r\n?/g, '\n').replace(/^\uFEFF/, '').trim()
    const problem = productValueProblem('rule', rule)
    if (problem) problems.push(problem)
    else changes.rule = rule
  }
  if (!problems.length && !Object.keys(changes).length) problems.push('nothing to change: give --price, --unit, --tips, --rule or --rule-file')
  return problems.length ? { ok: false, problems } : { ok: true, changes }
}

function parseStored(field: ProductField, value: string): { ok: true, value: string | number } | { ok: false, problem: string } {
  const parsed = field === 'priceFen' || field === 'tokensPerUnit' ? (/^\d+$/.test(value) ? Number(value) : NaN) : value
  const problem = productValueProblem(field, parsed)
  return problem ? { ok: false, problem } : { ok: true, value: parsed }
}

/** The product on offer and where each field comes from. A stored value that cannot be used is passed over for the setting. */
export async function readTokenProductDetails(db: Db, settings: Pick<WalletSettings, 'product'>): Promise<ProductDetails> {
  const rows = await db.selectFrom('wallet_product').selectAll().execute()
  const product: TokenProduct = { ...settings.product }
  const sources = Object.fromEntries(PRODUCT_FIELDS.map((f) => [f, { from: 'setting' }])) as Record<ProductField, FieldSource>
  for (const row of rows) {
    const field = FIELD_OF[row.key]
    if (!field) continue
    const read = parseStored(field, row.value)
    if (read.ok) {
      Object.assign(product, { [field]: read.value })
      sources[field] = { from: 'database', updatedAt: Number(row.updated_at) }
    } else {
      sources[field] = { from: 'setting', unusable: { value: row.value, problem: read.problem } }
    }
  }
  return { product, sources }
}

/** The product on offer now: the settings with the operators' overrides. */
export async function readTokenProduct(db: Db, settings: Pick<WalletSettings, 'product'>): Promise<TokenProduct> {
  return (await readTokenProductDetails(db, settings)).product
}

/**
 * Stores overrides, all or none (one transaction). Every value is checked
 * again here, so a caller that skipped `readProductChanges` cannot store an
 * unusable one: nothing is written when any is refused.
 */
export async function updateTokenProduct(db: Kysely<Database>, changes: Partial<TokenProduct>, now: number): Promise<{ ok: true } | { ok: false, problems: string[] }> {
  const entries = PRODUCT_FIELDS.filter((f) => changes[f] !== undefined).map((f) => [f, changes[f]] as const)
  const problems = entries.map(([f, v]) => productValueProblem(f, v)).filter((p): p is string => p !== null)
  if (!entries.length) problems.push('nothing to change')
  if (problems.length) return { ok: false, problems }
  await db.transaction().execute(async (trx) => {
    for (const [field, value] of entries) {
      await trx.insertInto('wallet_product').values({ key: KEY_OF[field], value: String(value), updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value), updated_at: now }))
        .execute()
    }
  })
  return { ok: true }
}

/** Removes the overrides of `fields` (default all): they are offered from their settings again. Gives the fields that had one. */
export async function resetTokenProduct(db: Kysely<Database>, fields: readonly ProductField[] = PRODUCT_FIELDS): Promise<ProductField[]> {
  if (!fields.length) return []
  const removed = await db.deleteFrom('wallet_product').where('key', 'in', fields.map((f) => KEY_OF[f])).returning('key').execute()
  return PRODUCT_FIELDS.filter((f) => removed.some((r) => r.key === KEY_OF[f]))
}
