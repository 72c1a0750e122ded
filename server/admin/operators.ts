/** `operators`: the console's operator accounts — add, list, disable, reset a password or the second factor. */
import { OPERATOR_ROLES, ROLE_NAMES } from '../../app/contracts/console'
import {
  createOperator, findOperatorByLogin, isOperatorRole, listOperators, LOGIN_RULE, operatorListRow,
  resetOperatorPassword, resetSecondFactor, setOperatorDisabled, type OperatorRow,
} from '../console'
import { AdminError, type Area, showTime, UsageError } from './cli'

const ROLES = OPERATOR_ROLES.join('|')

async function operatorByLogin(db: Parameters<typeof findOperatorByLogin>[0], login: string): Promise<OperatorRow> {
  const operator = await findOperatorByLogin(db, login)
  if (!operator) throw new AdminError(`There is no operator "${login}".`)
  return operator
}

const passwordNote = 'It is shown once; the operator must change it at the first sign-in to the console (/admin/).'

export const operatorsArea: Area = {
  name: 'operators',
  summary: 'operators of the web console (/admin/): add, list, disable, reset a password or the second factor',
  verbs: [
    {
      name: 'add',
      audit: true,
      summary: 'make an operator account with a one-time password',
      details: `Roles: ${OPERATOR_ROLES.map((r) => `${r} (${ROLE_NAMES[r]})`).join(', ')}. ${passwordNote}`,
      options: [
        { name: 'login', value: '<name>', summary: 'the login name (lower-case letters, digits, dots, dashes; 2 to 32)', required: true },
        { name: 'role', value: `<${ROLES}>`, summary: 'what the operator may do', required: true },
        { name: 'name', value: '<display>', summary: 'the name the console shows (default the login name)' },
      ],
      async run(ctx, { options }) {
        const helpFor = 'operators add'
        const login = (options.login ?? '').trim()
        if (!LOGIN_RULE.test(login)) throw new UsageError(`--login must be 2 to 32 lower-case letters, digits, dots or dashes starting with a letter, got "${login}".`, helpFor)
        const role = options.role ?? ''
        if (!isOperatorRole(role)) throw new UsageError(`--role must be one of ${ROLES}, got "${role}".`, helpFor)
        const name = (options.name ?? login).trim().slice(0, 64) || login
        const db = await ctx.db()
        if (await findOperatorByLogin(db, login)) throw new AdminError(`There is already an operator "${login}".`)
        const { operator, password } = await createOperator(db, { login, name, role, now: ctx.now() })
        const after = operatorListRow(operator)
        return {
          data: { ...after, password },
          message: `Operator "${login}" (${ROLE_NAMES[role]}) added. One-time password: ${password}\n${passwordNote}`,
          audit: { target: `operator:${login}`, after },
        }
      },
    },
    {
      name: 'list',
      summary: 'every operator with role and state',
      async run(ctx) {
        const rows = (await listOperators(await ctx.db())).map(operatorListRow)
        return {
          data: rows,
          table: {
            columns: [{ key: 'id', title: 'id' }, { key: 'login', title: 'login' }, { key: 'name', title: 'name' }, { key: 'role', title: 'role' }, { key: 'state', title: 'state' }, { key: 'created', title: 'created' }],
            rows: rows.map((r) => ({ ...r, role: `${r.role} (${ROLE_NAMES[r.role]})`, state: r.disabled ? 'disabled' : r.must_change_password ? 'must change password' : 'active', created: showTime(r.created_at) })),
          },
        }
      },
    },
    {
      name: 'disable',
      audit: true,
      summary: 'stop an operator signing in and end their sessions',
      args: [{ name: 'login', summary: 'the operator\'s login name' }],
      async run(ctx, { args }) {
        const db = await ctx.db()
        const operator = await operatorByLogin(db, args.login as string)
        if (operator.disabled) throw new AdminError(`Operator "${operator.login}" is already disabled.`)
        await setOperatorDisabled(db, operator.id, true, ctx.now())
        const before = operatorListRow(operator)
        return { data: { login: operator.login, disabled: true }, message: `Operator "${operator.login}" disabled; their sessions ended.`, audit: { target: `operator:${operator.login}`, before, after: { ...before, disabled: 1 } } }
      },
    },
    {
      name: 'reset-password',
      audit: true,
      summary: 'give an operator a new one-time password and end their sessions',
      args: [{ name: 'login', summary: 'the operator\'s login name' }],
      async run(ctx, { args }) {
        const db = await ctx.db()
        const operator = await operatorByLogin(db, args.login as string)
        const password = await resetOperatorPassword(db, operator.id, ctx.now())
        return {
          data: { login: operator.login, password },
          message: `New one-time password of "${operator.login}": ${password}\n${passwordNote}`,
          audit: { target: `operator:${operator.login}` },
        }
      },
    },
    {
      name: 'reset-2fa',
      audit: true,
      summary: 'forget an operator\'s authenticator app and recovery codes and end their sessions',
      details: 'For an operator who lost the phone and the recovery codes: at the next sign-in the console asks them to enrol an authenticator app again.',
      args: [{ name: 'login', summary: 'the operator\'s login name' }],
      async run(ctx, { args }) {
        const db = await ctx.db()
        const operator = await operatorByLogin(db, args.login as string)
        await db.transaction().execute((trx) => resetSecondFactor(trx, operator.id, ctx.now()))
        const before = operatorListRow(operator)
        return {
          data: { login: operator.login, second_factor: 0 },
          message: `The second factor of "${operator.login}" is reset; their sessions ended. They enrol an authenticator app at the next sign-in.`,
          audit: { target: `operator:${operator.login}`, before, after: { ...before, second_factor: 0 } },
        }
      },
    },
  ],
}
