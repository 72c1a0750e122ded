/**
 * Test support of the console: operators made by the admin command, signed
 * in through both steps with codes computed from their secret at the test
 * server's time.
 *
 *   const op = await readyOperator(t, 'finance')   // enrolled, own password
 *   await t.call(consoleContracts.consoleDashboard, {}, { headers: { 'console-token': op.token } })
 *
 * A code is accepted once: a second sign-in of the same operator needs
 * `t.now` moved on by a step (`TOTP_PERIOD_SECONDS`).
 */
import { generate } from 'otplib'
import { expect } from 'vitest'
import { consoleContracts, type ConsoleSession, type SignInTicket } from '../../app/contracts'
import type { OperatorRole } from '../../app/contracts/console'
import { runAdminOn } from '../admin/testing'
import { apiPath } from '../http/api'
import type { TestServer } from '../testing'

let serial = 0

/** The TOTP code of `secret` at `nowMs`. */
export const codeAt = (secret: string, nowMs: number): Promise<string> => generate({ secret, epoch: Math.floor(nowMs / 1000) })

/** An operator made by the admin command; their one-time password. */
export async function addOperator(t: TestServer, role: OperatorRole, login = `op${++serial}`): Promise<{ login: string, password: string }> {
  const run = await runAdminOn(t, 'operators', 'add', '--login', login, '--role', role, '--by', 'setup', '--json')
  expect(run.code, run.err).toBe(0)
  return { login, password: run.json<{ password: string }>().password }
}

/** The password step; the whole reply. */
export async function passwordStep(t: TestServer, login: string, password: string, address = '10.0.0.1') {
  const response = await t.inject({ method: 'POST', url: apiPath(consoleContracts.consoleSignIn), remoteAddress: address, payload: { login, password } })
  return response.json() as { code: number, msg: string, data: SignInTicket }
}

/** Password, then enrolment with a code computed at `t.now`: the session, the secret and the recovery codes. */
export async function enrol(t: TestServer, login: string, password: string, address?: string) {
  const step = await passwordStep(t, login, password, address)
  expect(step.code, step.msg).toBe(1)
  const started = await t.call(consoleContracts.consoleEnrolStart, { ticket: step.data.ticket })
  expect(started.body.code, started.body.msg).toBe(1)
  const secret = started.body.data.secret
  const done = await t.call(consoleContracts.consoleEnrolConfirm, { ticket: step.data.ticket, code: await codeAt(secret, t.now) })
  expect(done.body.code, done.body.msg).toBe(1)
  return { ...done.body.data, secret }
}

/** Password, then a code (or the recovery code given); the reply of the second step. */
export async function codeStep(t: TestServer, login: string, password: string, secret: string, code?: string) {
  const step = await passwordStep(t, login, password)
  expect(step.code, step.msg).toBe(1)
  return t.call(consoleContracts.consoleVerify, { ticket: step.data.ticket, code: code ?? await codeAt(secret, t.now) })
}

/** A signed-in operator, enrolled and with a password of their own (`Fresh2026pw`). */
export async function readyOperator(t: TestServer, role: OperatorRole, login?: string): Promise<{ login: string, token: string, password: string, secret: string, session: ConsoleSession }> {
  const made = await addOperator(t, role, login)
  // Each from an address of its own, so suites making many operators stay under the per-address sign-in limit.
  const enrolled = await enrol(t, made.login, made.password, `10.8.${(serial >> 8) & 255}.${serial & 255}`)
  expect(enrolled.operator.must_change_password).toBe(1)
  const changed = await t.call(consoleContracts.consoleChangePassword, { old_password: made.password, new_password: 'Fresh2026pw' }, { headers: { 'console-token': enrolled.token } })
  expect(changed.body.code, changed.body.msg).toBe(1)
  return { login: made.login, token: enrolled.token, password: 'Fresh2026pw', secret: enrolled.secret, session: { token: enrolled.token, operator: changed.body.data } }
}
