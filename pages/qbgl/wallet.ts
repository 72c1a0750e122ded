/**
 * What the token screens share: endpoint keys, page paths, the token record
 * and how its change is shown, and exact decimal arithmetic for the amount
 * (9.9 × 3 is shown as 29.7, not as the binary floating-point 29.700000000000003).
 */

export const PAGES = {
  token: '/pages/qbgl/token/token',
  rules: '/pages/qbgl/guize/guize',
  buy: '/pages/qbgl/goumaiToken/goumaiToken',
  result: '/pages/qbgl/payJieGuo/payJieGuo',
  detail: '/pages/qbgl/balanceDetail/balanceDetail',
  home: '/pages/tabBar/home/home',
} as const

// Written out as `import.meta.env` so Vite can substitute it in the build.
const buildEnv = (import.meta.env as Partial<Record<'VITE_APPLE_PRODUCT_ID', string>> | undefined) ?? {}

/** The App Store product id of the token product (build setting VITE_APPLE_PRODUCT_ID); the server's APPLE_PRODUCT_ID must match. */
export const APPLE_PRODUCT_ID: string = buildEnv.VITE_APPLE_PRODUCT_ID?.trim() || 'com.elvanta.app.tokens'

/** One token record as the server lists it. */
export interface TokenRecord {
  id?: number
  remark: string
  create_time: string
  change_num: number | string
}

/** The token configuration. */
export interface TokenConfig {
  token_price?: number | string
  token_num?: number | string
  token_tips?: string
  token_rule?: string
}

/** Red of a positive change. */
export const INCOME_COLOR = '#FA2033'

/** How a record's change is shown: a positive one with "+" in red, anything else as sent. */
export function formatChange(change: unknown): { text: string, positive: boolean } {
  const text = change === null || change === undefined ? '' : String(change)
  const positive = text.trim() !== '' && Number(text) > 0
  return { text: positive ? `+${text}` : text, positive }
}

/** A decimal text as digits and a scale ("9.90" → 990n, 2); null when it is not a plain decimal. */
function decimal(value: unknown): { digits: bigint, scale: number } | null {
  if (value === null || value === undefined || value === '') return null
  const raw = typeof value === 'number' ? (Number.isFinite(value) ? numberText(value) : '') : String(value).trim()
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(raw)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const fraction = m[3] ?? ''
  const digits = BigInt(`${m[1]}${m[2] || '0'}${fraction}`)
  return { digits, scale: fraction.length }
}

/** A number's plain decimal text, without exponent (1e-7 → "0.0000001"). */
function numberText(n: number): string {
  const text = String(n)
  if (!/e/i.test(text)) return text
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '')
}

/** The exact product of two decimals as plain text without trailing zeros; '' when either is not a number. */
export function multiplyDecimal(a: unknown, b: unknown): string {
  const x = decimal(a)
  const y = decimal(b)
  if (!x || !y) return ''
  const product = x.digits * y.digits
  const scale = x.scale + y.scale
  const negative = product < 0n
  const abs = (negative ? -product : product).toString().padStart(scale + 1, '0')
  const text = scale ? `${abs.slice(0, -scale)}.${abs.slice(-scale)}`.replace(/0+$/, '').replace(/\.$/, '') : abs
  return negative && text !== '0' ? `-${text}` : text
}
