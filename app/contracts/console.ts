/**
 * The typed contract of the operators' console (the browser console at
 * /admin/): operators' sign-in, their own account and the operators list.
 * Every console endpoint is called with the `console-token` header, which
 * the console's own code sets; pupils' tokens never reach these endpoints.
 */

import { contract, type NoFields, type Paged } from './contract'
import { serviceContracts } from './console-service'
import { consoleContentContracts } from './consoleContent'

/** What an operator may do: 管理员 everything, the others their own area. */
export type OperatorRole = 'admin' | 'editor' | 'support' | 'finance'

/** Every role, in the order lists show them. */
export const OPERATOR_ROLES: readonly OperatorRole[] = /* @__PURE__ */ Object.freeze(['admin', 'editor', 'support', 'finance'])

/** The name each role is shown by. */
export const ROLE_NAMES: Readonly<Record<OperatorRole, string>> = /* @__PURE__ */ Object.freeze({
  admin: '管理员',
  editor: '内容编辑',
  support: '客服',
  finance: '财务',
})

/** The signed-in operator. */
export interface OperatorInfo {
  id: number
  login: string
  name: string
  role: OperatorRole
  /** 1 while the password is one handed out: the console asks for a new one before anything else. */
  must_change_password: 0 | 1
}

/** An operator as the operators list shows it. */
export interface OperatorListRow extends OperatorInfo {
  disabled: 0 | 1
  created_at: number
  /** 1 once an authenticator app is enrolled as the second factor. */
  second_factor: 0 | 1
}

/** After a right password: the ticket for the second step, and whether the operator must enrol first. */
export interface SignInTicket {
  ticket: string
  enrolled: 0 | 1
}

/** A signed-in console session. */
export interface ConsoleSession {
  token: string
  operator: OperatorInfo
}

/** One row of the audit log; before and after as JSON text (null where there is none). */
export interface AuditListRow {
  id: number
  at: number
  actor_kind: 'console' | 'command'
  actor_name: string
  action: string
  target: string
  before: string | null
  after: string | null
}

/** The dashboard's figures of one day (China time). */
export interface DashboardDay {
  /** "2026-03-05". */
  day: string
  /** Pupils with study time or an answer that day. */
  active_pupils: number
  answers: number
  tutor_questions: number
  new_accounts: number
  /** Paid orders' amounts, in fen. */
  revenue_fen: number
}

/** The last 30 days, oldest first; the last one is today. */
export interface Dashboard {
  today: string
  days: DashboardDay[]
}

export const consoleContracts = {
  /** The first step of sign-in, by login name and password; the ticket goes to `consoleEnrolStart` / `consoleVerify`. */
  consoleSignIn: /* @__PURE__ */ contract<{ login: string, password: string }, SignInTicket>()('console.signIn'),
  /** A new second-factor secret for an operator not yet enrolled: the text and the otpauth:// address of its QR code. */
  consoleEnrolStart: /* @__PURE__ */ contract<{ ticket: string }, { secret: string, uri: string }>()('console.enrolStart'),
  /** A code from the new secret completes the enrolment and signs in; the recovery codes are shown this once. */
  consoleEnrolConfirm: /* @__PURE__ */ contract<{ ticket: string, code: string }, ConsoleSession & { recovery_codes: string[] }>()('console.enrolConfirm'),
  /** The second step of sign-in: a code or a recovery code; the token goes in the `console-token` header from then on. */
  consoleVerify: /* @__PURE__ */ contract<{ ticket: string, code: string }, ConsoleSession>()('console.verify'),
  /** The operator of the session presented. */
  consoleMe: /* @__PURE__ */ contract<NoFields, OperatorInfo>()('console.me'),
  /** Ends the session presented. */
  consoleSignOut: /* @__PURE__ */ contract<NoFields, null>()('console.signOut'),
  /** A new password (the old one checked); the operator's other sessions end. */
  consoleChangePassword: /* @__PURE__ */ contract<{ old_password: string, new_password: string }, OperatorInfo>()('console.changePassword'),
  /** Every operator (管理员 only). */
  consoleOperators: /* @__PURE__ */ contract<NoFields, OperatorListRow[]>()('console.operators'),
  /** A new operator with a one-time password, shown this once (管理员 only). */
  consoleOperatorAdd: /* @__PURE__ */ contract<{ login: string, name?: string, role: OperatorRole }, { operator: OperatorListRow, password: string }>()('console.operatorAdd'),
  /** Another role for an operator (管理员 only). */
  consoleOperatorRole: /* @__PURE__ */ contract<{ id: number, role: OperatorRole }, OperatorListRow>()('console.operatorRole'),
  /** Disables an operator (their sessions end) or enables them again (管理员 only). */
  consoleOperatorDisable: /* @__PURE__ */ contract<{ id: number, disabled: 0 | 1 }, OperatorListRow>()('console.operatorDisable'),
  /** A new one-time password, shown this once; the operator's sessions end (管理员 only). */
  consoleOperatorResetPassword: /* @__PURE__ */ contract<{ id: number }, { password: string }>()('console.operatorResetPassword'),
  /** Forgets the operator's second factor (they enrol again) and ends their sessions (管理员 only). */
  consoleOperatorResetSecondFactor: /* @__PURE__ */ contract<{ id: number }, OperatorListRow>()('console.operatorResetSecondFactor'),
  /** The audit log, newest first, by actor, action and days (管理员 only). */
  consoleAudit: /* @__PURE__ */ contract<{ page?: number, list_rows?: number, actor?: string, action?: string, from?: string, to?: string }, Paged<AuditListRow>>()('console.audit'),
  /** Today's and the last 30 days' figures (every operator). */
  consoleDashboard: /* @__PURE__ */ contract<NoFields, Dashboard>()('console.dashboard'),
  ...serviceContracts,
  ...consoleContentContracts,
}
