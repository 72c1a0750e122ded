/**
 * Parents following their children: the child's binding code and list of
 * linked parents, the parent's followed children, unlinking from either
 * side, a child's report and the parent's choices. A parent reads only the
 * report figures of a child it follows; nothing here writes the child's data.
 */
import { contracts } from '../../app/contracts'
import { defineRoutes } from '../http/api'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { CODE_TTL_MS, followedChildren, isLinked, issueBindingCode, LINK_TEXT, linkByCode, linkedParents, NOT_FOLLOWED, unlink } from '../parents/links'
import { buildReport, rangeDays, REPORT_RANGES } from '../parents/report'
import { readWeeklySms, saveWeeklySms } from '../parents/prefs'

const TEXT = {
  enterCode: '请输入绑定码',
  who: '请选择要解除绑定的账号',
  range: '请选择本周、上周或近30天',
  weeklySms: '短信设置不正确',
} as const

/**
 * Builds a required id of at least 1 whose refusals share one message; routes that can do without
 * the id add `.optional()` themselves.
 */
const userId = (msg: string) => f.int({ min: 1, msg })

export default defineRoutes((api) => {
  const { config } = api.deps
  const settings = config.parents

  api.handle(contracts.bindingCode, { auth: 'user' }, async (req) => {
    // The time comes from the request and not from the system clock, which is what lets tests move
    // expiry.
    const { code, expiresAt } = await issueBindingCode(req.db, req.user.id, req.now())
    return ok({ code, expires_at: expiresAt, ttl_seconds: CODE_TTL_MS / 1000 })
  })

  api.handle(contracts.linkedParents, { auth: 'user' }, async (req) => ok(await linkedParents(req.db, req.user.id)))

  api.handle(contracts.followedChildren, { auth: 'user' }, async (req) => {
    const rows = await followedChildren(req.db, req.user.id)
    // The stored avatar is turned into an address for the client; an account without one gets an
    // empty string instead of an address to nothing.
    return ok(rows.map((row) => ({ ...row, avatar: row.avatar ? req.fileUrl(row.avatar) : '' })))
  })

  api.handle(contracts.linkChild, {
    auth: 'user',
    schema: { code: f.string({ max: 32, msg: { missing: TEXT.enterCode, length: LINK_TEXT.unknown, format: LINK_TEXT.unknown } }) },
  }, async (req) => {
    // A missing code is handled by the schema; this catches one that is present but empty.
    // Overlong or malformed input is answered like an unknown code.
    if (!req.fields.code) return fail(TEXT.enterCode)
    const result = await linkByCode(req.db, {
      parentId: req.user.id,
      raw: req.fields.code,
      ip: req.request.ip ?? '',
      now: req.now(),
      allowances: { perAccount: settings.codeFailuresPerAccount, perAddress: settings.codeFailuresPerAddress },
    })
    if (!result.ok) return fail(result.message)
    return ok({ ...result.child, avatar: result.child.avatar ? req.fileUrl(result.child.avatar) : '' }, '绑定成功')
  })

  api.handle(contracts.unlink, {
    auth: 'user',
    schema: { child_id: userId(LINK_TEXT.notLinked).optional(), parent_id: userId(LINK_TEXT.notLinked).optional() },
  }, async (req) => {
    const { child_id: childId, parent_id: parentId } = req.fields
    // Exactly one side must be named. With neither the comparison is true === true, with both it
    // is false === false, and both are refused.
    if ((childId === undefined) === (parentId === undefined)) return fail(TEXT.who)
    // The caller fills the side that was not named, so a user can dissolve only links it is part
    // of. `parentId!` holds because the check above leaves it defined whenever `childId` is not.
    const link = childId !== undefined ? { parentId: req.user.id, childId } : { parentId: parentId!, childId: req.user.id }
    const done = await unlink(req.db, link, req.user.id, req.now())
    return done ? ok(null, '已解除绑定') : fail(LINK_TEXT.notLinked)
  })


  /** A child's figures over a range; only for the user's own account or a child it follows. */
  api.handle(contracts.childReport, {
    auth: 'user',
    schema: { child_id: userId(NOT_FOLLOWED).optional(), range: f.oneOf(REPORT_RANGES, { msg: TEXT.range }) },
  }, async (req) => {
    // Without a child the report is the caller's own, which needs no link.
    const whose = req.fields.child_id ?? req.user.id
    // The link is looked up on each request, so access ends as soon as either side unlinks.
    // Dropping this check would open the report of whatever id is sent.
    if (whose !== req.user.id && !(await isLinked(req.db, req.user.id, whose))) return fail(NOT_FOLLOWED)
    const { range } = req.fields
    return ok(await buildReport(req.db, whose, range, rangeDays(range, req.now())))
  })

  api.handle(contracts.parentSettings, { auth: 'user' }, async (req) => ok({ weekly_sms: await readWeeklySms(req.db, req.user.id) }))

  api.handle(contracts.saveParentSettings, {
    auth: 'user',
    schema: { weekly_sms: f.oneOf([0, 1], { msg: TEXT.weeklySms }) },
  }, async (req) => {
    await saveWeeklySms(req.db, req.user.id, req.fields.weekly_sms, req.now())
    return ok({ weekly_sms: req.fields.weekly_sms })
  })
})
