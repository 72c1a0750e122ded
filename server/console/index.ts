/** The operators' console's server side: operators, their sessions and the audit log. */
export * from './audit'
export * from './enrolment'
export * from './operators'
export * from './second-factor'
export * from './sessions'
export type { AuditRow, OperatorRow } from './tables'
