/**
 * Operator accounts of the console: made by the admin command (`operators
 * add`), signed in through the console. A password handed out (a new
 * account, a reset) is random and must be changed at the next sign-in;
 * a reset, a change and disabling end the operator's sessions.
 */
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { OPERATOR_ROLES, type OperatorInfo, type OperatorListRow, type OperatorRole } from '../../app/contracts/console'
import type { Database } from '../db/schema'
import { hashPassword } from '../services/passwords'
import { endOperatorSessions } from './sessions'
import type { OperatorRow } from './tables'
import './tables'

type Db = Kysely<Database> | Transaction<Database>

/** A login name: 2 to 32 lower-case letters, digits, dots and dashes, starting with a letter. */
export const LOGIN_RULE = /^[a-z][a-z0-9.-]{1,31}$/

/** An operator's own password: 8 to 64 characters with at least one letter and one digit. */
export const OPERATOR_PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{8,64}$/

export const OPERATOR_TEXT = {
  badPassword: '密码须为8至64位，且同时包含字母和数字',
  samePassword: '新密码不能与原密码相同',
  wrongOldPassword: '原密码错误',
  badLogin: '账号或密码错误',
  noSuchOperator: '管理员账号不存在',
  loginTaken: '该账号已存在',
  notYourself: '不能修改自己的角色或停用自己',
} as const

export function isOperatorRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value)
}

/** A password to hand out: 12 letters and digits (no look-alikes), at least one of each. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
  const digits = '23456789'
  const all = letters + digits
  for (;;) {
    let text = ''
    for (let i = 0; i < 12; i++) text += all[randomInt(all.length)]
    if (OPERATOR_PASSWORD_RULE.test(text)) return text
  }
}

/** The operator as the console sees itself. */
export function operatorInfo(row: Pick<OperatorRow, 'id' | 'login' | 'name' | 'role' | 'must_change_password'>): OperatorInfo {
  return { id: row.id, login: row.login, name: row.name, role: row.role as OperatorRole, must_change_password: row.must_change_password === 1 ? 1 : 0 }
}

/** The operator as lists and the audit log show it (never the hash or the second factor's secret). */
export function operatorListRow(row: OperatorRow): OperatorListRow {
  return { ...operatorInfo(row), disabled: row.disabled === 1 ? 1 : 0, created_at: row.created_at, second_factor: row.totp_enrolled_at === null ? 0 : 1 }
}

export async function findOperatorByLogin(db: Db, login: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst()
}

export async function findOperatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

/** Makes an operator with a one-time password; the row and the password (shown once). */
export async function createOperator(db: Db, input: { login: string, name: string, role: OperatorRole, now: number }): Promise<{ operator: OperatorRow, password: string }> {
  const password = oneTimePassword()
  const operator = await db.insertInto('operators').values({
    login: input.login, name: input.name, role: input.role, password_hash: await hashPassword(password),
    must_change_password: 1, disabled: 0, totp_secret: null, totp_enrolled_at: null, created_at: input.now, updated_at: input.now,
  }).returningAll().executeTakeFirstOrThrow()
  return { operator, password }
}

/** Gives the operator a new one-time password and ends their sessions; the password (shown once). */
export async function resetOperatorPassword(db: Db, id: number, now: number): Promise<string> {
  const password = oneTimePassword()
  await db.updateTable('operators').set({ password_hash: await hashPassword(password), must_change_password: 1, updated_at: now }).where('id', '=', id).execute()
  await endOperatorSessions(db, id, now)
  return password
}

/** Sets the operator's own new password and ends every other session of theirs. */
export async function setOperatorPassword(db: Db, id: number, hash: string, now: number, keepSessionId: number): Promise<void> {
  await db.updateTable('operators').set({ password_hash: hash, must_change_password: 0, updated_at: now }).where('id', '=', id).execute()
  await endOperatorSessions(db, id, now, keepSessionId)
}

/** Gives the operator another role (taking effect at their next request). */
export async function setOperatorRole(db: Db, id: number, role: OperatorRole, now: number): Promise<void> {
  await db.updateTable('operators').set({ role, updated_at: now }).where('id', '=', id).execute()
}

/** Disables (or enables again) the operator; disabling ends their sessions. */
export async function setOperatorDisabled(db: Db, id: number, disabled: boolean, now: number): Promise<void> {
  await db.updateTable('operators').set({ disabled: disabled ? 1 : 0, updated_at: now }).where('id', '=', id).execute()
  if (disabled) await endOperatorSessions(db, id, now)
}
