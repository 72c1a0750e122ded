/**
 * An operator's second factor in the database: enrolling an authenticator
 * app, checking a code or a recovery code at sign-in, and resetting it (the
 * console's operators page and `npm run admin -- operators reset-2fa`).
 *
 * Enrolment is two steps: `beginEnrolment` stores a fresh secret (sealed)
 * with `totp_enrolled_at` still null; `confirmEnrolment` takes a code made
 * from it, marks the operator enrolled and hands out the recovery codes.
 * Asking again before confirming replaces the secret.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import {
  matchTotp, newRecoveryCodes, newTotpSecret, normalRecoveryCode, openSecret, recoveryCodeHash, sealSecret, totpUri,
} from './second-factor'
import { endOperatorSessions } from './sessions'
import type { OperatorRow } from './tables'
import './tables'

type Db = Kysely<Database> | Transaction<Database>

/** Stores a fresh secret for the operator to enrol; the secret and its otpauth:// address (shown once). */
export async function beginEnrolment(db: Db, operator: Pick<OperatorRow, 'id' | 'login'>, now: number, secretKey: string): Promise<{ secret: string, uri: string }> {
  const secret = newTotpSecret()
  await db.updateTable('operators')
    .set({ totp_secret: sealSecret(secret, secretKey), totp_enrolled_at: null, totp_last_step: null, updated_at: now })
    .where('id', '=', operator.id).where('totp_enrolled_at', 'is', null)
    .execute()
  return { secret, uri: totpUri(secret, operator.login) }
}

/**
 * Completes the enrolment when `code` comes from the stored secret: the
 * operator is enrolled and gets new recovery codes (shown once, stored
 * hashed); null for a wrong code.
 */
export async function confirmEnrolment(db: Kysely<Database>, operator: OperatorRow, code: string, now: number, secretKey: string): Promise<string[] | null> {
  const secret = operator.totp_secret === null ? null : openSecret(operator.totp_secret, secretKey)
  if (secret === null || operator.totp_enrolled_at !== null) return null
  const step = await matchTotp(secret, code, now, null)
  if (step === null) return null
  const codes = newRecoveryCodes()
  const done = await db.transaction().execute(async (trx) => {
    const updated = await trx.updateTable('operators').set({ totp_enrolled_at: now, totp_last_step: step, updated_at: now })
      .where('id', '=', operator.id).where('totp_enrolled_at', 'is', null).where('totp_secret', '=', operator.totp_secret)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1) return false
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operator.id).execute()
    await trx.insertInto('operator_recovery_codes')
      .values(codes.map((c) => ({ operator_id: operator.id, code_hash: recoveryCodeHash(c, secretKey), created_at: now, used_at: null })))
      .execute()
    return true
  })
  return done ? codes : null
}

/**
 * True when `code` is the enrolled operator's current TOTP code not used
 * before, or one of their unused recovery codes; either is spent by this
 * check (the step is remembered, the recovery code marked used), in one
 * conditional statement, so two requests with the same code cannot both pass.
 */
export async function checkSecondFactor(db: Db, operator: OperatorRow, code: string, now: number, secretKey: string): Promise<boolean> {
  if (operator.totp_enrolled_at === null || operator.totp_secret === null) return false
  if (/^\d{6}$/.test(code)) {
    const secret = openSecret(operator.totp_secret, secretKey)
    if (secret === null) return false
    const step = await matchTotp(secret, code, now, operator.totp_last_step)
    if (step === null) return false
    const updated = await db.updateTable('operators').set({ totp_last_step: step })
      .where('id', '=', operator.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst()
    return Number(updated.numUpdatedRows) === 1
  }
  if (normalRecoveryCode(code) === null) return false
  const used = await db.updateTable('operator_recovery_codes').set({ used_at: now })
    .where('operator_id', '=', operator.id).where('code_hash', '=', recoveryCodeHash(code, secretKey)).where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

/** How many recovery codes the operator has left. */
export async function recoveryCodesLeft(db: Db, operatorId: number): Promise<number> {
  const row = await db.selectFrom('operator_recovery_codes').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', operatorId).where('used_at', 'is', null).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Forgets the operator's second factor (they enrol again at the next sign-in) and ends their sessions. */
export async function resetSecondFactor(db: Db, operatorId: number, now: number): Promise<void> {
  await db.updateTable('operators').set({ totp_secret: null, totp_enrolled_at: null, totp_last_step: null, updated_at: now }).where('id', '=', operatorId).execute()
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute()
  await endOperatorSessions(db, operatorId, now)
}
