/**
 * The operators' console: sign-in, the operator's own account, sign-out,
 * password change, and the operators list (管理员).
 *
 * Sign-in is throttled exactly as pupils' password login (the same counters
 * and rules, keyed apart under 'console'). An operator whose password was
 * handed out signs in with it, gets `must_change_password: 1` and can call
 * only the endpoints marked `beforePasswordChange` until a new password is set.
 * Every change here writes an audit row.
 */
import { consoleContracts } from '../../app/contracts'
import { BUSY } from '../accounts/busy'
import { claimLoginAttempt, clearLoginFailures, loginSucceeded, releaseLoginAttempt } from '../accounts/throttle'
import {
  consoleActor, endOperatorSession, findOperatorById, findOperatorByLogin, listOperators, LOGIN_RULE, OPERATOR_PASSWORD_RULE,
  OPERATOR_TEXT, openOperatorSession, operatorInfo, operatorListRow, recordAudit, setOperatorPassword,
} from '../console'
import { defineRoutes } from '../http/api'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { HashingBusyError, hashPassword, verifyPassword } from '../services/passwords'

const loginField = f.string({ max: 32, pattern: LOGIN_RULE, msg: { missing: '请输入账号', format: OPERATOR_TEXT.badLogin, length: OPERATOR_TEXT.badLogin } })
const passwordField = f.string({ trim: false, max: 128, msg: { missing: '请输入密码', format: OPERATOR_TEXT.badLogin, length: OPERATOR_TEXT.badLogin } })
const newPasswordField = f.string({ trim: false, max: 64, pattern: OPERATOR_PASSWORD_RULE, msg: { missing: '请输入新密码', format: OPERATOR_TEXT.badPassword, length: OPERATOR_TEXT.badPassword } })
const oldPasswordField = f.string({ trim: false, max: 128, msg: { missing: '请输入原密码', format: OPERATOR_TEXT.wrongOldPassword, length: OPERATOR_TEXT.wrongOldPassword } })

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
    const token = await openOperatorSession(req.db, operator.id, now)
    return ok({ token, operator: operatorInfo(operator) })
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

  api.handle(consoleContracts.consoleOperators, { auth: 'operator', roles: ['admin'] }, async (req) => ok((await listOperators(req.db)).map(operatorListRow)))
})
