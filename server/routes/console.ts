/**
 * The operators' console: sign-in in two steps, the operator's own account,
 * sign-out and password change.
 *
 * The password step is throttled exactly as pupils' password login (the
 * same counters and rules, keyed apart under 'console') and answers a
 * short-lived ticket, never a session. The second step takes the ticket and
 * a code from the operator's authenticator app or a recovery code
 * (`consoleVerify`); an operator without one enrols first
 * (`consoleEnrolStart` gives the secret and its QR code's address,
 * `consoleEnrolConfirm` takes a code from it and hands out the recovery
 * codes). Codes are throttled per operator. Only then is a session opened.
 *
 * An operator whose password was handed out gets `must_change_password: 1`
 * and can call only the endpoints marked `beforePasswordChange` until a new
 * password is set. Every change here writes an audit row.
 */
import { consoleContracts } from '../../app/contracts'
import { BUSY } from '../accounts/busy'
import { claimLoginAttempt, claimSecondFactorAttempt, clearLoginFailures, loginSucceeded, releaseLoginAttempt, secondFactorSucceeded } from '../accounts/throttle'
import {
  beginEnrolment, checkSecondFactor, confirmEnrolment, consoleActor, endOperatorSession, findOperatorById, findOperatorByLogin, issueTicket, LOGIN_RULE,
  OPERATOR_PASSWORD_RULE, OPERATOR_TEXT, openOperatorSession, operatorInfo, recordAudit, SECOND_FACTOR_TEXT, setOperatorPassword, ticketFits,
  ticketOperatorId, type OperatorRow,
} from '../console'
import { defineRoutes, type ApiRequest } from '../http/api'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { HashingBusyError, hashPassword, verifyPassword } from '../services/passwords'

const loginField = f.string({ max: 32, pattern: LOGIN_RULE, msg: { missing: '请输入账号', format: OPERATOR_TEXT.badLogin, length: OPERATOR_TEXT.badLogin } })
const passwordField = f.string({ trim: false, max: 128, msg: { missing: '请输入密码', format: OPERATOR_TEXT.badLogin, length: OPERATOR_TEXT.badLogin } })
const newPasswordField = f.string({ trim: false, max: 64, pattern: OPERATOR_PASSWORD_RULE, msg: { missing: '请输入新密码', format: OPERATOR_TEXT.badPassword, length: OPERATOR_TEXT.badPassword } })
const oldPasswordField = f.string({ trim: false, max: 128, msg: { missing: '请输入原密码', format: OPERATOR_TEXT.wrongOldPassword, length: OPERATOR_TEXT.wrongOldPassword } })

const ticketField = f.string({ max: 256, msg: { missing: SECOND_FACTOR_TEXT.ticketExpired, length: SECOND_FACTOR_TEXT.ticketExpired } })
const codeField = f.string({ max: 32, msg: { missing: SECOND_FACTOR_TEXT.codeFormat, length: SECOND_FACTOR_TEXT.codeFormat } })

/** The operator a sign-in ticket is for, while it is genuine, unexpired and made for them as they are now. */
async function ticketHolder(req: ApiRequest<unknown, unknown>, ticket: string): Promise<OperatorRow | null> {
  const id = ticketOperatorId(ticket, req.now(), req.config.console.secretKey)
  const operator = id === null ? undefined : await findOperatorById(req.db, id)
  return operator && operator.disabled === 0 && ticketFits(ticket, operator) ? operator : null
}

export default defineRoutes((api) => {
  api.handle(consoleContracts.consoleSignIn, { schema: { login: loginField, password: passwordField } }, async (req) => {
    const { login, password } = req.fields
    const now = req.now()
    const ip = req.request.ip ?? ''
    const claim = await claimLoginAttempt(req.db, login, ip, now, 'console')
    if (!claim.ok) return fail(claim.msg)
    const operator = await findOperatorByLogin(req.db, login)
    let right: boolean
    try {
      right = (await verifyPassword(password, operator?.password_hash)) && operator !== undefined
    } catch (err) {
      if (!(err instanceof HashingBusyError)) throw err
      await releaseLoginAttempt(req.db, login, ip, 'console')
      return BUSY
    }
    // A disabled operator's right password is answered as a wrong one: the answer never tells who exists.
    if (!right || !operator || operator.disabled === 1) return fail(OPERATOR_TEXT.badLogin)
    await loginSucceeded(req.db, login, ip, 'console')
    return ok({ ticket: issueTicket(operator, now, req.config.console.secretKey), enrolled: operator.totp_enrolled_at === null ? 0 as const : 1 as const })
  })

  api.handle(consoleContracts.consoleEnrolStart, { schema: { ticket: ticketField } }, async (req) => {
    const operator = await ticketHolder(req, req.fields.ticket)
    if (!operator) return fail(SECOND_FACTOR_TEXT.ticketExpired)
    if (operator.totp_enrolled_at !== null) return fail(SECOND_FACTOR_TEXT.alreadyEnrolled)
    return ok(await beginEnrolment(req.db, operator, req.now(), req.config.console.secretKey))
  })

  api.handle(consoleContracts.consoleEnrolConfirm, { schema: { ticket: ticketField, code: codeField } }, async (req) => {
    const now = req.now()
    const operator = await ticketHolder(req, req.fields.ticket)
    if (!operator) return fail(SECOND_FACTOR_TEXT.ticketExpired)
    if (operator.totp_enrolled_at !== null) return fail(SECOND_FACTOR_TEXT.alreadyEnrolled)
    if (operator.totp_secret === null) return fail(SECOND_FACTOR_TEXT.startEnrolment)
    const refused = await claimSecondFactorAttempt(req.db, operator.id, now)
    if (refused) return fail(refused)
    const codes = await confirmEnrolment(req.db, operator, req.fields.code, now, req.config.console.secretKey)
    if (!codes) return fail(SECOND_FACTOR_TEXT.badCode)
    await secondFactorSucceeded(req.db, operator.id)
    const token = await req.db.transaction().execute(async (trx) => {
      await recordAudit(trx, { actor: consoleActor(operator), action: 'console.enrol', target: `operator:${operator.login}`, at: now })
      return openOperatorSession(trx, operator.id, now)
    })
    return ok({ token, operator: operatorInfo(operator), recovery_codes: codes })
  })

  api.handle(consoleContracts.consoleVerify, { schema: { ticket: ticketField, code: codeField } }, async (req) => {
    const now = req.now()
    const operator = await ticketHolder(req, req.fields.ticket)
    if (!operator) return fail(SECOND_FACTOR_TEXT.ticketExpired)
    if (operator.totp_enrolled_at === null) return fail(SECOND_FACTOR_TEXT.notEnrolled)
    const refused = await claimSecondFactorAttempt(req.db, operator.id, now)
    if (refused) return fail(refused)
    if (!(await checkSecondFactor(req.db, operator, req.fields.code, now, req.config.console.secretKey))) return fail(SECOND_FACTOR_TEXT.badCode)
    await secondFactorSucceeded(req.db, operator.id)
    return ok({ token: await openOperatorSession(req.db, operator.id, now), operator: operatorInfo(operator) })
  })

  api.handle(consoleContracts.consoleMe, { auth: 'operator', beforePasswordChange: true }, async (req) => {
    const operator = await findOperatorById(req.db, req.user.id)
    return operator ? ok(operatorInfo(operator)) : fail(OPERATOR_TEXT.badLogin)
  })

  api.handle(consoleContracts.consoleSignOut, { auth: 'operator', beforePasswordChange: true }, async (req) => {
    await endOperatorSession(req.db, req.user.sessionId, req.now())
    return ok(null)
  })

  api.handle(consoleContracts.consoleChangePassword, {
    auth: 'operator', beforePasswordChange: true, schema: { old_password: oldPasswordField, new_password: newPasswordField },
  }, async (req) => {
    const { old_password: oldPassword, new_password: newPassword } = req.fields
    const now = req.now()
    const operator = await findOperatorById(req.db, req.user.id)
    if (!operator) return fail(OPERATOR_TEXT.badLogin)
    if (oldPassword === newPassword) return fail(OPERATOR_TEXT.samePassword)
    let hash: string
    try {
      if (!(await verifyPassword(oldPassword, operator.password_hash))) return fail(OPERATOR_TEXT.wrongOldPassword)
      hash = await hashPassword(newPassword)
    } catch (err) {
      if (!(err instanceof HashingBusyError)) throw err
      return BUSY
    }
    await req.db.transaction().execute(async (trx) => {
      await setOperatorPassword(trx, operator.id, hash, now, req.user.sessionId)
      await recordAudit(trx, { actor: consoleActor(req.user), action: 'console.changePassword', target: `operator:${operator.login}`, at: now })
    })
    await clearLoginFailures(req.db, operator.login, 'console')
    return ok(operatorInfo({ ...operator, must_change_password: 0 }))
  })
})
