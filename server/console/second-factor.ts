/**
 * The console's second factor: a TOTP code from an authenticator app
 * (RFC 6238, six digits every 30 seconds, drawn by otplib), or one of ten
 * recovery codes handed out at enrolment.
 *
 * - The TOTP secret is stored sealed: AES-256-GCM under a key derived from
 *   CONSOLE_SECRET_KEY, so a copy of the database alone gives no codes.
 * - A code is accepted in its own 30 seconds and the one before and after
 *   (clocks drift); the step it matched is kept (`totp_last_step`) and no
 *   code of that step or an earlier one is accepted again, so a code seen
 *   over a shoulder cannot be used a second time.
 * - Recovery codes are shown once and stored only as HMACs; each one works
 *   once.
 * - Between the password and the code the console holds a ticket: the
 *   operator's id, an expiry and a fingerprint of the password hash and the
 *   enrolment, signed with the key. A password reset or a second-factor
 *   reset makes every outstanding ticket useless.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import type { OperatorRow } from './tables'

/** Seconds of one TOTP step. */
export const TOTP_PERIOD_SECONDS = 30
/** How long the step between the password and the code may take. */
export const TICKET_TTL_MS = 10 * 60 * 1000
/** How many recovery codes an enrolment hands out. */
export const RECOVERY_CODE_COUNT = 10
/** The issuer the authenticator app shows beside the account. */
export const TOTP_ISSUER = 'Elvanta 后台管理'

export const SECOND_FACTOR_TEXT = {
  badCode: '验证码错误',
  codeFormat: '请输入6位验证码或恢复码',
  ticketExpired: '登录已超时，请重新输入账号和密码',
  alreadyEnrolled: '已绑定身份验证器',
  notEnrolled: '尚未绑定身份验证器',
  startEnrolment: '请先获取绑定二维码',
} as const

const keyFor = (secretKey: string, purpose: string): Buffer => Buffer.from(hkdfSync('sha256', secretKey, 'elvanta-console', purpose, 32))

/** Seals a TOTP secret for storage: "v1.<iv>.<tag>.<ciphertext>", base64url. */
export function sealSecret(secret: string, secretKey: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyFor(secretKey, 'totp-secret'), iv)
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.')
}

/** The secret of a sealed value; null when it was sealed under another key or altered. */
export function openSecret(sealed: string, secretKey: string): string | null {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || body === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyFor(secretKey, 'totp-secret'), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** A fresh TOTP secret (base32, 160 bits, as authenticator apps expect). */
export function newTotpSecret(): string {
  return generateSecret({ length: 20 })
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(secret: string, login: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: login, secret })
}

/** The TOTP step of a moment. */
export const stepAt = (nowMs: number): number => Math.floor(nowMs / 1000 / TOTP_PERIOD_SECONDS)

/**
 * The step `code` matches at `nowMs` (this step, the one before or the one
 * after), or null: a wrong code, or one of `lastStep` or earlier.
 */
export async function matchTotp(secret: string, code: string, nowMs: number, lastStep: number | null): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const epoch = Math.floor(nowMs / 1000)
  // Nothing after the last used step is left in the window (a clock set back): no code can be new.
  if (lastStep !== null && lastStep > stepAt(nowMs) + 1) return null
  const result = await verify({ secret, token: code, epoch, epochTolerance: TOTP_PERIOD_SECONDS, ...(lastStep !== null && lastStep >= 0 ? { afterTimeStep: lastStep } : {}) })
  // The TOTP strategy's result names the step it matched.
  return result.valid && 'timeStep' in result ? result.timeStep : null
}

/** Ten recovery codes: "xxxx-xxxx" of letters and digits without look-alikes. */
export function newRecoveryCodes(count = RECOVERY_CODE_COUNT): string[] {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
  const one = () => Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('')
  return Array.from({ length: count }, () => one().replace(/^(.{4})/, '$1-'))
}

/** A recovery code as typed (any case, with or without the dash and spaces) in its stored form. */
export function normalRecoveryCode(text: string): string | null {
  const plain = text.toLowerCase().replace(/[\s-]/g, '')
  return /^[a-z0-9]{8}$/.test(plain) ? plain : null
}

/** The stored form of a recovery code: an HMAC under the key, never the code. */
export function recoveryCodeHash(code: string, secretKey: string): string {
  return createHmac('sha256', keyFor(secretKey, 'recovery-code')).update(normalRecoveryCode(code) ?? code).digest('hex')
}

type TicketHolder = Pick<OperatorRow, 'password_hash' | 'totp_enrolled_at'>

/** What a ticket binds to: the password hash and the enrolment in force when it was made. */
function fingerprint(operator: TicketHolder): string {
  return createHash('sha256').update(`${operator.password_hash}\n${operator.totp_enrolled_at ?? ''}`).digest('base64url').slice(0, 22)
}

function ticketSignature(body: string, secretKey: string): Buffer {
  return createHmac('sha256', keyFor(secretKey, 'sign-in-ticket')).update(body).digest()
}

/** A ticket for the step after a right password. */
export function issueTicket(operator: TicketHolder & Pick<OperatorRow, 'id'>, nowMs: number, secretKey: string): string {
  const body = `${operator.id}.${nowMs + TICKET_TTL_MS}.${fingerprint(operator)}`
  return `${body}.${ticketSignature(body, secretKey).toString('base64url')}`
}

/** The operator id a ticket names when it is genuine and unexpired; null otherwise. */
export function ticketOperatorId(ticket: string, nowMs: number, secretKey: string): number | null {
  const parts = ticket.split('.')
  if (parts.length !== 4) return null
  const [id, expires, , signature] = parts as [string, string, string, string]
  const expected = ticketSignature(parts.slice(0, 3).join('.'), secretKey)
  const given = Buffer.from(signature, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  if (!/^\d+$/.test(id) || !/^\d+$/.test(expires) || Number(expires) <= nowMs) return null
  return Number(id)
}

/** True when the ticket was made for the operator as they are now (same password, same second factor). */
export function ticketFits(ticket: string, operator: TicketHolder): boolean {
  return ticket.split('.')[2] === fingerprint(operator)
}
