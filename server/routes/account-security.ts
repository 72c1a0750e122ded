/**
 * Account security: changing the password (with the old one, or after a
 * phone verification) and applying for the account's cancellation.
 *
 * The password set after a phone verification (`contracts.setNewPassword`) carries
 * neither the phone nor the code, so on its own anyone holding a session
 * token could set a new password. The verification is therefore a request
 * of its own (`contracts.checkOwnPhoneCode`, behind the screen's "下一步"): it checks
 * the kind-2 code sent to the user's own phone and marks the session ready
 * for ten minutes; setting the password needs, and uses up, that mark.
 *
 * A wrong old password counts against the same throttle as a wrong password
 * at login (the attempt is counted before the old password is hashed), so a
 * stolen session cannot be used to guess the password either.
 */
import { changePassword, checkCode, findUserById, hashPassword, PASSWORD_RULE, verifyPassword } from '../accounts'
import { answerBusy } from '../accounts/busy'
import { claimLoginAttempt, clearLoginFailures, loginSucceeded, releaseLoginAttempt } from '../accounts/throttle'
import { defineRoutes } from '../http/api'
import { contracts } from '../../app/contracts'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import {
  consumeSessionVerification, createCancellation, findCancelReason, hasSessionVerification, latestCancellation, listCancelReasons,
  markSessionVerified,
} from '../support/repo'
import { formatTime, maskMobile } from '../support/replies'

/** How long a passed phone verification lets the session set a new password. */
export const PASSWORD_VERIFICATION_MS = 10 * 60_000
/** Purpose of the verification mark the phone path needs. */
export const PASSWORD_PURPOSE = 'password'
/** Kind of the verification code of a password reset or change. */
const PASSWORD_CODE_KIND = 2

const TEXT = {
  wrongOld: '旧密码错误',
  mismatchOld: '新密码和确定密码输入不一致',
  mismatchPhone: '两次输入密码不一致',
  changed: '修改密码成功',
  changedPhone: '密码修改成功',
  noPhone: '账号未绑定手机号',
  verified: '验证成功',
  verifyFirst: '请先完成手机号验证',
  noAccount: '账号不存在',
  noApplication: '暂无注销申请',
  noReason: '请选择注销原因',
  open: '您的注销申请正在处理中，请勿重复提交',
  submitted: '注销申请提交成功',
} as const

const passwordField = (missing: string) =>
  f.string({ trim: false, max: 64, pattern: PASSWORD_RULE, msg: { missing, format: '请输入正确的密码（6~12位字母+数字）', length: '请输入正确的密码（6~12位字母+数字）' } })

/** The key a user's wrong passwords are counted under: the phone, as at login, or the account for one without. */
const throttleKey = (user: { id: number, mobile: string | null }) => user.mobile ?? `user-${user.id}`

export default defineRoutes((api) => {
  // -------------------------------------------------------------------------
  // Password

  /** Changes the password with the old one; every other session of the user ends. */
  api.handle(contracts.changePassword, {
    auth: 'user',
    schema: {
      security_code: f.string({ trim: false, max: 128, msg: { missing: '请输入旧密码', length: TEXT.wrongOld } }),
      password: passwordField('请输入新密码'),
      password_code: f.string({ trim: false, max: 64, msg: { missing: '请输入确认密码', length: TEXT.mismatchOld } }),
    },
  }, async (req) => answerBusy(async () => {
    const { security_code: old, password, password_code: confirmation } = req.fields
    if (password !== confirmation) return fail(TEXT.mismatchOld)
    const user = await findUserById(req.db, req.user.id)
    if (!user) return fail(TEXT.noAccount)
    const now = req.now()
    const ip = req.request.ip ?? ''
    const claim = await claimLoginAttempt(req.db, throttleKey(user), ip, now)
    if (!claim.ok) return fail(claim.msg)
    let right: boolean
    try {
      right = await verifyPassword(old, user.password_hash)
    } catch (err) {
      await releaseLoginAttempt(req.db, throttleKey(user), ip)
      throw err
    }
    if (!right) return fail(TEXT.wrongOld)
    await loginSucceeded(req.db, throttleKey(user), ip)
    const hash = await hashPassword(password)
    await changePassword(req.db, { userId: user.id, hash, now, keepSessionId: req.user.sessionId })
    await clearLoginFailures(req.db, throttleKey(user))
    return ok(null, TEXT.changed)
  }))

  /** Checks the kind-2 code sent to the user's own phone and marks the session ready for a new password. */
  api.handle(contracts.checkOwnPhoneCode, {
    auth: 'user',
    schema: { code: f.string({ max: 16, pattern: /^\d{4}$/, msg: { missing: '请输入验证码', format: '请输入4位数字验证码', length: '请输入4位数字验证码' } }) },
  }, async (req) => {
    const user = await findUserById(req.db, req.user.id)
    if (!user) return fail(TEXT.noAccount)
    if (!user.mobile) return fail(TEXT.noPhone)
    const now = req.now()
    const checked = await checkCode(req.db, user.mobile, PASSWORD_CODE_KIND, req.fields.code, now)
    if (!checked.ok) return fail(checked.msg)
    await markSessionVerified(req.db, req.user.sessionId, PASSWORD_PURPOSE, now, now + PASSWORD_VERIFICATION_MS)
    return ok(null, TEXT.verified)
  })

  /** Sets a new password after the phone verification; every session of the user ends (the app signs out). */
  api.handle(contracts.setNewPassword, {
    auth: 'user',
    schema: {
      password: passwordField('请输入新密码'),
      confirm_password: f.string({ trim: false, max: 64, msg: { missing: '请输入确认密码', length: TEXT.mismatchPhone } }),
    },
  }, async (req) => answerBusy(async () => {
    const { password, confirm_password: confirmation } = req.fields
    if (password !== confirmation) return fail(TEXT.mismatchPhone)
    const now = req.now()
    if (!(await hasSessionVerification(req.db, req.user.sessionId, PASSWORD_PURPOSE, now))) return fail(TEXT.verifyFirst)
    const hash = await hashPassword(password)
    const user = await findUserById(req.db, req.user.id)
    if (!user) return fail(TEXT.noAccount)
    // The verification mark is used up in the password's own transaction: one mark, one new password.
    const done = await changePassword(req.db, {
      userId: user.id, hash, now, claim: (trx) => consumeSessionVerification(trx, req.user.sessionId, PASSWORD_PURPOSE, now),
    })
    if (!done) return fail(TEXT.verifyFirst)
    await clearLoginFailures(req.db, throttleKey(user))
    return ok(null, TEXT.changedPhone)
  }))

  // -------------------------------------------------------------------------
  // Cancellation

  /** Reasons offered for a cancellation: `[{ aid, name }]`. */
  api.handle(contracts.cancellationReasons, {}, async (req) => {
    const reasons = await listCancelReasons(req.db)
    return ok(reasons.map((r) => ({ aid: r.id, name: r.name })))
  })

  /** The user's newest application (`sort_type` "asc": the oldest); code 0 when there is none. */
  api.handle(contracts.cancellationState, {
    auth: 'user',
    schema: { sort_type: f.oneOf(['desc', 'asc']).default('desc') },
  }, async (req) => {
    const application = await latestCancellation(req.db, req.user.id, req.fields.sort_type)
    if (!application) return fail(TEXT.noApplication)
    return ok({
      aid: application.id,
      user_nickname: application.user_nickname,
      user_avatar: application.user_avatar ? req.fileUrl(application.user_avatar) : '',
      user_mobile: maskMobile(application.user_mobile),
      cancel_type: application.cancel_type ?? 0,
      create_time: formatTime(application.created_at),
      status: application.status,
      cancel_reason: application.cancel_reason,
      cancel_type_text: application.cancel_type_text,
    })
  })

  /** Files an application (status 0); one open application per user. */
  api.handle(contracts.submitCancellation, {
    auth: 'user',
    schema: {
      cancel_type: f.int({ min: 1, msg: TEXT.noReason }),
      cancel_reason: f.string({ max: 240, msg: { missing: '请填写注销原因', length: '注销原因最多240个字' } }),
    },
  }, async (req) => {
    const reason = await findCancelReason(req.db, req.fields.cancel_type)
    if (!reason) return fail(TEXT.noReason)
    const user = await findUserById(req.db, req.user.id)
    if (!user) return fail(TEXT.noAccount)
    const id = await createCancellation(req.db, {
      userId: user.id,
      reasonId: reason.id,
      reasonName: reason.name,
      reason: req.fields.cancel_reason,
      nickname: user.nickname,
      avatar: user.avatar,
      mobile: user.mobile ?? '',
      now: req.now(),
    })
    if (id === null) return fail(TEXT.open)
    return ok(null, TEXT.submitted)
  })
})
