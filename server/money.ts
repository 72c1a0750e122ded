/**
 * Money as the server keeps it: integer fen everywhere, turned into yuan
 * text or numbers only at the edges (replies, payment channels, operators'
 * input). Every conversion goes through these helpers so that no floating
 * point sits between a typed amount and the stored integer.
 */

/** "9.9" → 990; null for anything but a non-negative amount with at most two decimals. */
export function yuanToFen(raw: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** 990 → "9.9", 1000 → "10", 5 → "0.05": the shortest decimal text of a fen amount in yuan. */
export function fenToYuan(fen: number): string {
  const whole = Math.floor(fen / 100)
  const cents = fen % 100
  if (cents === 0) return String(whole)
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

/** 2970 → "29.70", 105 → "1.05": yuan with two decimals, as payment channels and price texts take it. */
export function fenToYuanFixed(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** 990 → 9.9, 0 → 0: yuan as a JSON number, for replies that carry prices as numbers. */
export function fenToYuanNumber(fen: number): number {
  return Math.round(fen) / 100
}
