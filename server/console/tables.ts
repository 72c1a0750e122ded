/**
 * Row types of the operators' console: operators, their sessions and
 * recovery codes, and the audit log (created by migration 0170_console;
 * the last accepted code's step by 0172_console_totp_step).
 */
import type { Generated, Selectable } from 'kysely'
import type { Defaulted } from '../db/schema'

export interface OperatorsTable {
  id: Generated<number>
  /** Unique; lower-case letters, digits, dots and dashes. */
  login: string
  /** Display name shown in the console's header and the audit log. */
  name: string
  role: string
  /** scrypt hash. */
  password_hash: string
  /** 1 while the password is one handed out (a new account, a reset). */
  must_change_password: Defaulted<number>
  disabled: Defaulted<number>
  /** The second factor's secret, encrypted by the server; null until enrolled. */
  totp_secret: string | null
  totp_enrolled_at: number | null
  /** The time step of the last code accepted (migration 0172), so no code is accepted twice. */
  totp_last_step: Defaulted<number | null>
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  last_seen_at: number
  ended_at: number | null
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>
  operator_id: number
  code_hash: string
  created_at: number
  used_at: number | null
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  /** 'console' or 'command'. */
  actor_kind: string
  /** The operator's id for the console; null for the command. */
  actor_id: number | null
  actor_name: string
  /** What was done, as `<area>.<verb>` ('codes.create', 'operators.add'). */
  action: string
  target: Defaulted<string>
  /** JSON of the thing before and after the change; null where there is none. */
  before_json: string | null
  after_json: string | null
}

declare module '../db/schema' {
  interface Database {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    operator_recovery_codes: OperatorRecoveryCodesTable
    audit_log: AuditLogTable
  }
}

export type OperatorRow = Selectable<OperatorsTable>
export type AuditRow = Selectable<AuditLogTable>
