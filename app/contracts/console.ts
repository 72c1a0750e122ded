/**
 * The typed contract of the operators' console (the browser console at
 * /admin/): operators' sign-in, their own account and the operators list.
 * Every console endpoint is called with the `console-token` header, which
 * the console's own code sets; pupils' tokens never reach these endpoints.
 */

import { contract, type NoFields } from './contract'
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
}

export const consoleContracts = {
  /** Sign-in by login name and password; the token goes in the `console-token` header from then on. */
  consoleSignIn: /* @__PURE__ */ contract<{ login: string, password: string }, { token: string, operator: OperatorInfo }>()('console.signIn'),
  /** The operator of the session presented. */
  consoleMe: /* @__PURE__ */ contract<NoFields, OperatorInfo>()('console.me'),
  /** Ends the session presented. */
  consoleSignOut: /* @__PURE__ */ contract<NoFields, null>()('console.signOut'),
  /** A new password (the old one checked); the operator's other sessions end. */
  consoleChangePassword: /* @__PURE__ */ contract<{ old_password: string, new_password: string }, OperatorInfo>()('console.changePassword'),
  /** Every operator (管理员 only). */
  consoleOperators: /* @__PURE__ */ contract<NoFields, OperatorListRow[]>()('console.operators'),
  ...consoleContentContracts,
}
