/**
 * The console's operators page and audit log (管理员 only), and the
 * dashboard (every operator).
 *
 * Each change to an operator is made and audited in one transaction, under
 * the same action names the admin command's verbs write ('operators.add',
 * 'operators.disable', …), with the operator as listed before and after
 * (never a password or a secret). An administrator cannot change their own
 * role or disable themselves, so the console always keeps one who can.
 * Nothing here changes or removes an audit row.
 */
import { consoleContracts, type AuditListRow } from '../../app/contracts'
import { OPERATOR_ROLES } from '../../app/contracts/console'
import {
  auditPage, consoleActor, createOperator, findOperatorById, findOperatorByLogin, listOperators, LOGIN_RULE, OPERATOR_TEXT, operatorListRow,
  recordAudit, resetOperatorPassword, resetSecondFactor, setOperatorDisabled, setOperatorRole, type AuditRow, type OperatorRow,
} from '../console'
import type { ConsoleOperator } from '../console/sessions'
import { buildDashboard } from '../console/dashboard'
import { paged } from '../catalogue/replies'
import { defineRoutes, type ApiRequest } from '../http/api'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { dayBounds, parseDayKey } from '../practice/days'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'

/**
 * An id below 1 is refused with the same text as an id no operator holds, so the console shows one
 * answer for both.
 */
const operatorId = f.int({ min: 1, msg: OPERATOR_TEXT.noSuchOperator })
const roleField = f.oneOf(OPERATOR_ROLES, { label: '角色' })
/**
 * Checks only the length and lets a blank through as "no bound on this side". Whether the text is
 * a real day is left to parseDayKey in the audit handler, which needs the blank and the unreadable
 * kept apart.
 */
const dayField = (label: string) => f.string({ max: 10, msg: `${label}格式应为2026-03-05` }).default('')

/**
 * before_json and after_json go out as stored, so the reader of the list does the parsing. The
 * cast on actor_kind is not checked at run time: a new kind must be added to the contract as well.
 */
const auditRow = (row: AuditRow): AuditListRow => ({
  id: row.id, at: row.at, actor_kind: row.actor_kind as AuditListRow['actor_kind'], actor_name: row.actor_name,
  action: row.action, target: row.target, before: row.before_json, after: row.after_json,
})

/**
 * Applies `change` to the operator and audits it in one transaction; the
 * operator as listed after, or a refusal.
 */
async function changeOperator<R>(
  req: ApiRequest<unknown, ConsoleOperator>, id: number, action: string,
  change: (trx: Transaction<Database>, before: OperatorRow) => Promise<R>,
): Promise<{ after: OperatorRow, result: R } | null> {
  // Read once, so the audit row carries the time at which the request was taken up, however long
  // the transaction runs.
  const now = req.now()
  // Both reads, the change and the audit row go through trx. A throw from any of them rolls back
  // the lot, so no change stands without its audit row.
  return req.db.transaction().execute(async (trx) => {
    const before = await findOperatorById(trx, id)
    // Returns before `change` runs, so an unknown id writes nothing, not even an audit row; the
    // handlers turn the null into noSuchOperator.
    if (!before) return null
    const result = await change(trx, before)
    // Read again after the change, so the audit shows what the table now holds. The `!` relies on
    // `change` never deleting the operator.
    const after = (await findOperatorById(trx, id))!
    // `result` is left out of the audit on purpose: for a password reset it is the new password,
    // which goes back to the caller alone.
    await recordAudit(trx, { actor: consoleActor(req.user), action, target: `operator:${before.login}`, before: operatorListRow(before), after: operatorListRow(after), at: now })
    return { after, result }
  })
}

export default defineRoutes((api) => {
  const admin = { auth: 'operator', roles: ['admin'] } as const

  api.handle(consoleContracts.consoleOperators, admin, async (req) => ok((await listOperators(req.db)).map(operatorListRow)))

  api.handle(consoleContracts.consoleOperatorAdd, {
    ...admin,
    schema: {
      login: f.string({ max: 32, pattern: LOGIN_RULE, msg: { missing: '请输入账号', format: '账号须为2至32位小写字母、数字、点或横线，以字母开头', length: '账号须为2至32位小写字母、数字、点或横线，以字母开头' } }),
      name: f.string({ max: 64, msg: '姓名不能超过64个字' }).default(''),
      role: roleField,
    },
  }, async (req) => {
    // One time serves both the new operator and its audit row.
    const now = req.now()
    const { login, role } = req.fields
    // Answers the common case without opening a transaction. It cannot settle a race, since
    // another request may insert the login after this read; the catch below does that.
    if (await findOperatorByLogin(req.db, login)) return fail(OPERATOR_TEXT.loginTaken)
    const made = await req.db.transaction().execute(async (trx) => {
      // A blank name falls back to the login, so adding "li.na" without a name lists her as
      // "li.na". The password leaves only in the reply, while the audit row gets the listed
      // operator.
      const { operator, password } = await createOperator(trx, { login, name: req.fields.name || login, role, now })
      await recordAudit(trx, { actor: consoleActor(req.user), action: 'operators.add', target: `operator:${login}`, after: operatorListRow(operator), at: now })
      return { operator: operatorListRow(operator), password }
    }).catch(async (err: unknown) => {
      // Two additions of one login at once: the second meets the unique login.
      if (await findOperatorByLogin(req.db, login)) return null
      // Any failure that did not leave the login taken is a real error and must not be reported as
      // a duplicate.
      throw err
    })
    return made ? ok(made) : fail(OPERATOR_TEXT.loginTaken)
  })

  api.handle(consoleContracts.consoleOperatorRole, { ...admin, schema: { id: operatorId, role: roleField } }, async (req) => {
    // Compared before the transaction starts, so an attempt on oneself leaves no audit row.
    if (req.fields.id === req.user.id) return fail(OPERATOR_TEXT.notYourself)
    const done = await changeOperator(req, req.fields.id, 'operators.set-role', (trx) => setOperatorRole(trx, req.fields.id, req.fields.role, req.now()))
    return done ? ok(operatorListRow(done.after)) : fail(OPERATOR_TEXT.noSuchOperator)
  })

  api.handle(consoleContracts.consoleOperatorDisable, { ...admin, schema: { id: operatorId, disabled: f.oneOf([0, 1] as const, { label: '状态' }) } }, async (req) => {
    if (req.fields.id === req.user.id) return fail(OPERATOR_TEXT.notYourself)
    const disabled = req.fields.disabled === 1
    // The action name follows the value sent: 1 writes 'operators.disable', 0 writes
    // 'operators.enable'. changeOperator does not compare before with after, so repeating the same
    // state is audited again.
    const done = await changeOperator(req, req.fields.id, disabled ? 'operators.disable' : 'operators.enable', (trx) => setOperatorDisabled(trx, req.fields.id, disabled, req.now()))
    return done ? ok(operatorListRow(done.after)) : fail(OPERATOR_TEXT.noSuchOperator)
  })

  api.handle(consoleContracts.consoleOperatorResetPassword, { ...admin, schema: { id: operatorId } }, async (req) => {
    // Here `result` is the new password, and this reply is where the administrator gets it.
    const done = await changeOperator(req, req.fields.id, 'operators.reset-password', (trx) => resetOperatorPassword(trx, req.fields.id, req.now()))
    return done ? ok({ password: done.result }) : fail(OPERATOR_TEXT.noSuchOperator)
  })

  api.handle(consoleContracts.consoleOperatorResetSecondFactor, { ...admin, schema: { id: operatorId } }, async (req) => {
    const done = await changeOperator(req, req.fields.id, 'operators.reset-2fa', (trx) => resetSecondFactor(trx, req.fields.id, req.now()))
    return done ? ok(operatorListRow(done.after)) : fail(OPERATOR_TEXT.noSuchOperator)
  })

  api.handle(consoleContracts.consoleAudit, {
    ...admin,
    schema: {
      page: f.int({ min: 1, max: 1_000_000, label: '页码' }).default(1),
      list_rows: f.int({ min: 1, max: 100, label: '每页条数' }).default(20),
      actor: f.string({ max: 64, msg: '操作人不能超过64个字' }).default(''),
      action: f.string({ max: 64, msg: '操作不能超过64个字' }).default(''),
      from: dayField('开始日期'),
      to: dayField('结束日期'),
    },
  }, async (req) => {
    const { page, list_rows: perPage, actor, action } = req.fields
    // null stands for both a blank field and a day that cannot be read; the next two checks tell
    // them apart by looking at the raw text again.
    const from = req.fields.from ? parseDayKey(req.fields.from) : null
    const to = req.fields.to ? parseDayKey(req.fields.to) : null
    if (req.fields.from && !from) return fail('开始日期格式应为2026-03-05')
    if (req.fields.to && !to) return fail('结束日期格式应为2026-03-05')
    // `from` takes the start of its day and `to` the end of its day, so 2026-03-05 in both fields
    // covers that whole day. Blank filters become undefined, which leaves them out of the search.
    const { rows, total } = await auditPage(req.db, {
      actor: actor || undefined, action: action || undefined,
      from: from ? dayBounds(from)[0] : undefined, until: to ? dayBounds(to)[1] : undefined,
    }, page, perPage)
    return ok(paged(rows.map(auditRow), total, { page, perPage }))
  })

  api.handle(consoleContracts.consoleDashboard, { auth: 'operator' }, async (req) => ok(await buildDashboard(req.db, req.now())))
})
