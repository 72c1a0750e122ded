/**
 * Accounts and sign-in: verification codes, password, code and WeChat
 * logins, registration, password reset, phone binding, the agreement
 * articles and the iOS feature switch.
 *
 * Every login answers `data.userinfo` with a new session token. Steps that
 * must hold together (a code used up and the account it proves created or
 * changed) run in one transaction; a refusal found after the code check
 * rolls it back, so the code survives for a corrected try. Wrong codes and
 * wrong passwords are counted outside any rollback.
 *
 * Nothing is hashed before it is worth it: a password attempt first claims
 * its throttle slots (server/accounts/throttle.ts), and registration, reset
 * and binding check the code before the new password is hashed. Answers
 * that tell whether a phone has an account are look-ups, given only within
 * the code-sending limits (server/accounts/codes.ts). Registrations, resets
 * and bindings are counted per client address. When the phone's own
 * password lock trips, the holder gets a text message.
 *
 * WeChat sign-in never trusts ids sent by the app: `extend_info.code` is
 * exchanged with WeChat and only the ids WeChat answers count; ids the app
 * sent that differ are refused. The login screen toasts only `code` -1 or
 * -999 of this endpoint, so its refusals answer -1.
 */
import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { answerBusy, BUSY } from '../accounts/busy'
import { answerLookup, checkCode, discardCode, issueCode } from '../accounts/codes'
import {
  WECHAT_PROVIDER, consumeGrant, createUser, findActiveUserByMobile, findContentColumn, findGrant,
  findIdentityUser, identityOfUser, isUniqueViolation, linkIdentity, replacePassword, saveGrant, setPasswordHash, userRecord,
} from '../accounts/repo'
import type { CodeKind } from '../accounts/tables'
import { takeWebSignIn } from '../accounts/web-auth'
import {
  accountSucceeded, claimAccountAttempt, claimLoginAttempt, clearLoginFailures, LOGIN_RULES, loginSucceeded, releaseLoginAttempt,
} from '../accounts/throttle'
import type { Database, UserRow } from '../db/schema'
import { defineRoutes, type ApiRequest, type RouteModule } from '../http/api'
import { contracts } from '../../app/contracts'
import { fail, ok, type FailEnvelope, type OkEnvelope } from '../http/envelope'
import { f } from '../http/fields'
import { createSession, revokeSession } from '../services/auth'
import { sanitizeHtml } from '../services/html'
import { HashingBusyError, hashPassword, needsRehash, PASSWORD_RULE, verifyPassword } from '../services/passwords'
import { createSmsSender, MemoryOutbox, type SmsSender } from '../services/sms'
import { createWechatOAuth, type WechatOAuth } from '../services/wechat'
import { ensureStartingGrant } from '../wallet/ledger'

/** The outside services the area uses; tests pass their own. */
export interface AccountServices {
  sms: SmsSender
  wechat: WechatOAuth
}

/** Path of the test outbox (only with SMS_ADAPTER=memory, TEST_OUTBOX on, outside production). */
export const TEST_OUTBOX_PATH = '/api/test/sms-outbox'

/**
 * Creates an account and gives it the new-account token grant in the same
 * transaction, so every way in (registration, code login, WeChat binding)
 * starts with the balance the token screens promise.
 */
async function openAccount(trx: Parameters<typeof createUser>[0], req: { config: { wallet: { startingGrant: number } } }, user: Parameters<typeof createUser>[1]) {
  const created = await createUser(trx, user)
  await ensureStartingGrant(trx, created.id, req.config.wallet.startingGrant, user.now)
  return created
}

const TEXT = {
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  badLogin: '账号或密码错误',
  smsFailed: '短信发送失败，请稍后再试',
  codeSent: '验证码发送成功',
  loggedIn: '登录成功',
  registeredOk: '注册成功',
  resetOk: '密码重置成功',
  bindFirst: '请绑定手机号',
  wechatDisabled: '微信登录暂未开放',
  wechatInvalid: '微信授权已失效，请重新登录',
  wechatUnavailable: '微信服务暂时不可用，请稍后再试',
  wechatMismatch: '微信账号信息不一致，请重新登录',
  wechatTaken: '该微信已绑定其他账号',
  phoneTaken: '该手机号已绑定其他微信',
  tryAgain: '操作失败，请重试',
  noColumn: '内容不存在',
} as const

// ---------------------------------------------------------------------------
// Fields

const PHONE = /^1[3-9]\d{9}$/
const CODE = /^\d{4}$/

const phoneField = f.string({ max: 32, pattern: PHONE, msg: { missing: '请输入手机号', format: '请输入正确的手机号', length: '请输入正确的手机号' } })
const codeField = f.string({ max: 16, pattern: CODE, msg: { missing: '请输入验证码', format: '请输入正确的验证码', length: '请输入正确的验证码' } })
/** A password being set: the app's rule, checked again here. */
const newPasswordField = f.string({ trim: false, max: 64, pattern: PASSWORD_RULE, msg: { missing: '请输入密码', format: '密码格式错误', length: '密码格式错误' } })
/** A password being tried: any text; a wrong one is simply wrong. */
const loginPasswordField = f.string({ trim: false, max: 128, msg: { missing: '请输入密码', format: '请输入正确的密码', length: TEXT.badLogin } })
const accountTypeField = f.oneOf(['mobile'], { msg: '不支持的账号类型' }).optional()
const kindField = <K extends CodeKind>(kind: K) => f.oneOf([kind], { msg: '验证码类型错误' }).optional()
const thirdTypeField = f.oneOf([WECHAT_PROVIDER], { msg: '不支持的登录方式' })
const WECHAT_ID = f.string({ max: 128, pattern: /^[A-Za-z0-9_-]+$/ }).optional()
const extendInfoField = f.object({
  openid: WECHAT_ID,
  unionid: WECHAT_ID,
  code: f.string({ max: 512, pattern: /^[A-Za-z0-9_.~-]+$/ }),
}, { msg: { missing: '缺少微信授权信息', format: '微信授权信息格式错误', length: '微信授权信息格式错误', choice: '微信授权信息格式错误' } })

type ExtendInfo = { openid?: string, unionid?: string, code: string }
type Req = ApiRequest<unknown, unknown>

/** A refusal found inside a transaction: thrown to roll it back, answered as `fail(msg)`. */
class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** The login reply: a new session and the user record. */
async function signIn(db: Kysely<Database>, req: Req, user: UserRow, now: number): Promise<{ userinfo: ReturnType<typeof userRecord> }> {
  const token = await createSession(db, user.id, now)
  return { userinfo: userRecord(user, { token, fileUrl: (path) => req.fileUrl(path) }) }
}

/** Runs `work` in a transaction; a Refusal rolls it back and becomes its envelope, a lost race on a unique key too. */
async function transact<E extends OkEnvelope<unknown> | FailEnvelope>(req: Req, work: (trx: Kysely<Database>) => Promise<E>, onUnique: string): Promise<E | FailEnvelope> {
  try {
    return await req.db.transaction().execute(work)
  } catch (err) {
    if (err instanceof Refusal) return fail(err.msg)
    if (isUniqueViolation(err)) return fail(onUnique)
    throw err
  }
}

// ---------------------------------------------------------------------------
// WeChat

type WechatIds = { ok: true, openid: string, unionid: string, grantHash: string | null } | { ok: false, msg: string }

async function exchange(wechat: WechatOAuth, log: FastifyBaseLogger, code: string): Promise<{ ok: true, openid: string, unionid: string } | { ok: false, msg: string }> {
  const result = await wechat.exchangeCode(code)
  if (result.ok) return result
  if (result.reason === 'disabled') return { ok: false, msg: TEXT.wechatDisabled }
  if (result.reason === 'invalid') return { ok: false, msg: TEXT.wechatInvalid }
  log.warn({ reason: result.reason, detail: result.detail }, 'wechat code exchange failed')
  return { ok: false, msg: TEXT.wechatUnavailable }
}

/**
 * The WeChat account `info.code` proves. For binding, a code the login has
 * already exchanged is looked up in the grants (WeChat takes a code once).
 */
async function wechatIds(req: Req, wechat: WechatOAuth, info: ExtendInfo, useGrant: boolean): Promise<WechatIds> {
  const grantHash = sha256(info.code)
  let ids: { openid: string, unionid: string } | undefined = useGrant ? await findGrant(req.db, grantHash, req.now()) : undefined
  const fromGrant = ids !== undefined
  if (!ids) {
    const exchanged = await exchange(wechat, req.log, info.code)
    if (!exchanged.ok) return exchanged
    ids = exchanged
  }
  if ((info.openid && info.openid !== ids.openid) || (info.unionid && info.unionid !== ids.unionid)) {
    req.log.warn('wechat ids sent by the app differ from the ids WeChat answered')
    return { ok: false, msg: TEXT.wechatMismatch }
  }
  return { ok: true, openid: ids.openid, unionid: ids.unionid, grantHash: fromGrant ? grantHash : null }
}

// ---------------------------------------------------------------------------
// Routes

/** The area's routes over the given services (by default those the settings name). */
export function accountRoutes(services: Partial<AccountServices> = {}): RouteModule {
  return defineRoutes((api) => {
    const { config } = api.deps
    const settings = config.accounts
    const sms = services.sms ?? createSmsSender(settings.sms, { production: config.production, log: api.fastify.log })
    const wechat = services.wechat ?? createWechatOAuth(settings.wechat)

    if (settings.sms.testOutbox) {
      if (sms instanceof MemoryOutbox && !config.production) {
        /** Test outbox: the codes sent to `mobile`, newest first. */
        api.fastify.get(TEST_OUTBOX_PATH, async (request) => {
          const mobile = (request.query as { mobile?: unknown }).mobile
          const list = sms.messages(typeof mobile === 'string' ? mobile : undefined)
          return ok(list.map((m) => ({ mobile: m.mobile, kind: m.kind, code: m.code, sent_at: m.sentAt })))
        })
      } else {
        api.fastify.log.warn('TEST_OUTBOX is on but the outbox is served only with SMS_ADAPTER=memory outside production')
      }
    }

    /** The asker of a code or a look-up, for the code-sending limits. */
    const asker = (req: Req, mobile: string) => ({
      mobile, clientIp: req.request.ip ?? '', now: req.now(), dailyLimitPerAddress: settings.sms.dailyLimitPerAddress,
    })

    /**
     * Checks the code before a new password is hashed (without using it up);
     * the refusal to answer, or null. A phone that never had a code of the
     * kind answers as a look-up: "请先获取验证码" tells as much as "已注册".
     */
    const checkBeforeHashing = async (req: Req, mobile: string, kind: CodeKind, code: string): Promise<FailEnvelope | null> => {
      const check = await checkCode(req.db, mobile, kind, code, req.now(), { consume: false })
      if (check.ok) return null
      return fail(check.reason === 'notSent' ? await answerLookup(req.db, asker(req, mobile), check.msg) : check.msg)
    }

    /** Tells the holder of `mobile` that password login is paused; a failed message is logged, not answered. */
    const noticeLocked = async (req: Req, mobile: string): Promise<void> => {
      try {
        await sms.notify({ mobile, notice: 'passwordLoginLocked', minutes: Math.round(LOGIN_RULES.phone.lockMs / 60_000) })
      } catch (err) {
        req.log.warn({ adapter: sms.name, err: err instanceof Error ? err.message : String(err) }, 'password lock notice not sent')
      }
    }

    /** Sends a verification code of kind `type` to `mobile`. */
    api.handle(contracts.sendVerifyCode, {
      schema: { mobile: phoneField, type: f.oneOf([1, 2, 3], { msg: '验证码类型错误' }).default(1) },
    }, async (req) => {
      const { mobile, type: kind } = req.fields
      const issued = await issueCode(req.db, {
        ...asker(req, mobile),
        kind,
        answerInstead: async (trx) => {
          if (kind === 3) return null
          const registered = (await findActiveUserByMobile(trx, mobile)) !== undefined
          if (kind === 1 && registered) return TEXT.registered
          if (kind === 2 && !registered) return TEXT.notRegistered
          return null
        },
      })
      if (!issued.ok) return fail(issued.msg)
      try {
        await sms.send({ mobile, code: issued.code, kind })
      } catch (err) {
        req.log.warn({ adapter: sms.name, err: err instanceof Error ? err.message : String(err) }, 'verification code not sent')
        await discardCode(req.db, issued.id)
        return fail(TEXT.smsFailed)
      }
      return ok(null, TEXT.codeSent)
    })

    /** Password login. */
    api.handle(contracts.passwordLogin, {
      schema: { account: phoneField, account_type: accountTypeField, password: loginPasswordField },
    }, async (req) => {
      const { account, password } = req.fields
      const now = req.now()
      const ip = req.request.ip ?? ''
      const claim = await claimLoginAttempt(req.db, account, ip, now)
      if (!claim.ok) return fail(claim.msg)
      const user = await findActiveUserByMobile(req.db, account)
      let right: boolean
      try {
        right = (await verifyPassword(password, user?.password_hash)) && user !== undefined
      } catch (err) {
        if (!(err instanceof HashingBusyError)) throw err
        await releaseLoginAttempt(req.db, account, ip)
        return BUSY
      }
      if (!right || !user) {
        if (claim.phoneLocked && user) await noticeLocked(req, account)
        return fail(TEXT.badLogin)
      }
      await loginSucceeded(req.db, account, ip)
      if (user.password_hash && needsRehash(user.password_hash)) {
        // Best effort: a busy moment leaves the old hash for the next login.
        await hashPassword(password).then((hash) => setPasswordHash(req.db, user.id, hash), (err: unknown) => {
          if (!(err instanceof HashingBusyError)) throw err
        })
      }
      return ok(await signIn(req.db, req, user, now), TEXT.loggedIn)
    })

    /** Ends the session of the token presented (logging out); other sessions of the user stay. */
    api.handle(contracts.logout, { auth: 'user' }, async (req) => {
      await revokeSession(req.db, req.user.sessionId, req.now())
      return ok(null)
    })

    /** Code login (kind 3); a phone without an account gets one. */
    api.handle(contracts.codeLogin, {
      schema: { mobile: phoneField, code: codeField, type: kindField(3) },
    }, async (req) => {
      const { mobile, code } = req.fields
      const now = req.now()
      return transact(req, async (trx) => {
        const check = await checkCode(trx, mobile, 3, code, now)
        if (!check.ok) return fail(check.msg)
        const user = (await findActiveUserByMobile(trx, mobile)) ?? await openAccount(trx, req, { mobile, passwordHash: null, now })
        return ok(await signIn(trx, req, user, now), TEXT.loggedIn)
      }, TEXT.tryAgain)
    })

    /** Registration (kind 1); signs the new user in. */
    api.handle(contracts.register, {
      schema: { mobile: phoneField, code: codeField, password: newPasswordField },
    }, async (req) => answerBusy(async () => {
      const { mobile, code, password } = req.fields
      const now = req.now()
      const ip = req.request.ip ?? ''
      const slowed = await claimAccountAttempt(req.db, ip, now)
      if (slowed) return fail(slowed)
      if (await findActiveUserByMobile(req.db, mobile)) return fail(await answerLookup(req.db, asker(req, mobile), TEXT.registered))
      const checked = await checkBeforeHashing(req, mobile, 1, code)
      if (checked) return checked
      const passwordHash = await hashPassword(password)
      const done = await transact(req, async (trx) => {
        const check = await checkCode(trx, mobile, 1, code, now)
        if (!check.ok) return fail(check.msg)
        if (await findActiveUserByMobile(trx, mobile)) throw new Refusal(TEXT.registered)
        const user = await openAccount(trx, req, { mobile, passwordHash, now })
        return ok(await signIn(trx, req, user, now), TEXT.registeredOk)
      }, TEXT.registered)
      if (done.code === 1) await accountSucceeded(req.db, ip)
      return done
    }))

    /** Password reset (kind 2); ends every session of the account. */
    api.handle(contracts.resetPassword, {
      schema: { account: phoneField, code: codeField, password: newPasswordField, type: kindField(2), account_type: accountTypeField },
    }, async (req) => answerBusy(async () => {
      const { account, code, password } = req.fields
      const now = req.now()
      const ip = req.request.ip ?? ''
      const slowed = await claimAccountAttempt(req.db, ip, now)
      if (slowed) return fail(slowed)
      if (!(await findActiveUserByMobile(req.db, account))) return fail(await answerLookup(req.db, asker(req, account), TEXT.notRegistered))
      const checked = await checkBeforeHashing(req, account, 2, code)
      if (checked) return checked
      const passwordHash = await hashPassword(password)
      const done = await transact(req, async (trx) => {
        const check = await checkCode(trx, account, 2, code, now)
        if (!check.ok) return fail(check.msg)
        const user = await findActiveUserByMobile(trx, account)
        if (!user) throw new Refusal(TEXT.notRegistered)
        await replacePassword(trx, user.id, passwordHash, now)
        return ok(null, TEXT.resetOk)
      }, TEXT.tryAgain)
      if (done.code === 1) {
        await clearLoginFailures(req.db, account)
        await accountSucceeded(req.db, ip)
      }
      return done
    }))

    /** WeChat login: signs in the account tied to the WeChat user, or asks for a phone (`result` true). */
    api.handle(contracts.wechatLogin, {
      schema: { extend_info: extendInfoField, third_type: thirdTypeField },
    }, async (req) => {
      const now = req.now()
      const info = req.fields.extend_info
      // A code the web authorization already exchanged (wechat-web.ts) is taken once from its grant; any other is exchanged.
      const ids = await wechatIds(req, wechat, info, await takeWebSignIn(req.db, info.code, now))
      if (!ids.ok) return { code: -1, msg: ids.msg, data: null }
      const found = await findIdentityUser(req.db, WECHAT_PROVIDER, ids.openid, ids.unionid)
      if (!found) {
        await saveGrant(req.db, { codeHash: sha256(info.code), openid: ids.openid, unionid: ids.unionid, now })
        return ok({ result: true }, TEXT.bindFirst)
      }
      return transact(req, async (trx) => {
        if (ids.grantHash && !(await consumeGrant(trx, ids.grantHash, now))) throw new Refusal(TEXT.wechatInvalid)
        if (found.viaUnionid) {
          await linkIdentity(trx, { userId: found.user.id, provider: WECHAT_PROVIDER, openid: ids.openid, unionid: ids.unionid, now })
        }
        return ok({ result: false, ...(await signIn(trx, req, found.user, now)) }, TEXT.loggedIn)
      }, TEXT.tryAgain)
    })

    /** Phone binding after a WeChat login (kind 3): ties the WeChat user to the phone's account, creating it if needed. */
    api.handle(contracts.bindPhone, {
      schema: {
        account: phoneField,
        code: codeField,
        code_type: kindField(3),
        password: newPasswordField,
        account_type: accountTypeField,
        third_type: thirdTypeField,
        extend_info: extendInfoField,
      },
    }, async (req) => answerBusy(async () => {
      const { account, code, password, extend_info: info } = req.fields
      const now = req.now()
      const ip = req.request.ip ?? ''
      const slowed = await claimAccountAttempt(req.db, ip, now)
      if (slowed) return fail(slowed)
      const ids = await wechatIds(req, wechat, info, true)
      if (!ids.ok) return fail(ids.msg)
      const codeCheck = await checkCode(req.db, account, 3, code, now, { consume: false })
      if (!codeCheck.ok) return fail(codeCheck.msg)
      const existing = await findActiveUserByMobile(req.db, account)
      // Hashing happens before the transaction: SQLite holds its write lock for the whole of it.
      const samePassword = existing ? await verifyPassword(password, existing.password_hash) : false
      const passwordHash = samePassword ? null : await hashPassword(password)

      const done = await transact(req, async (trx) => {
        const check = await checkCode(trx, account, 3, code, now)
        if (!check.ok) return fail(check.msg)
        if (ids.grantHash && !(await consumeGrant(trx, ids.grantHash, now))) throw new Refusal(TEXT.wechatInvalid)
        const bound = await findIdentityUser(trx, WECHAT_PROVIDER, ids.openid, ids.unionid)
        let user = await findActiveUserByMobile(trx, account)
        if (bound && (!user || bound.user.id !== user.id)) throw new Refusal(TEXT.wechatTaken)
        if (user) {
          const own = await identityOfUser(trx, user.id, WECHAT_PROVIDER)
          if (own && own.openid !== ids.openid) throw new Refusal(TEXT.phoneTaken)
          if (passwordHash) {
            // The code proves the phone, as for a reset: the password typed here becomes the password.
            await replacePassword(trx, user.id, passwordHash, now)
          }
        } else {
          user = await openAccount(trx, req, { mobile: account, passwordHash: passwordHash ?? await hashPassword(password), now })
        }
        const openidRecorded = bound !== null && !bound.viaUnionid
        if (!openidRecorded) await linkIdentity(trx, { userId: user.id, provider: WECHAT_PROVIDER, openid: ids.openid, unionid: ids.unionid, now })
        return ok(await signIn(trx, req, user, now), TEXT.loggedIn)
      }, TEXT.tryAgain)
      if (done.code === 1) await accountSucceeded(req.db, ip)
      return done
    }))

    /** A content column (1 user agreement, 2 privacy policy, 5 and 6 cancellation notes), HTML sanitized. */
    api.handle(contracts.column, {
      schema: { column_id: f.int({ min: 1, max: 2_147_483_647, msg: { missing: '缺少栏目编号', format: '栏目编号不正确', range: '栏目编号不正确' } }) },
    }, async (req) => {
      const column = await findContentColumn(req.db, req.fields.column_id)
      if (!column) return fail(TEXT.noColumn)
      return ok({
        aid: column.id,
        name: column.name,
        thumb_img: req.fileUrl(column.thumb_img),
        content: sanitizeHtml(column.content),
        introduce: column.introduce,
      })
    })

    /** iOS feature switch: `is_hide` from the settings. */
    api.handle(contracts.iosSwitch, {
      schema: {
        app_version: f.int({ min: 0, msg: '参数 app_version 格式不正确' }).optional(),
        app_type: f.string({ max: 20 }).optional(),
      },
    }, () => ok({ is_hide: settings.iosIsHide }))
  })
}

export default accountRoutes()
