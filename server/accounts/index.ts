/** What other areas use of the accounts area. */
export { checkCode, type CheckResult } from './codes'
export { changePassword, DEFAULT_AVATAR, endSessions, findActiveUserByMobile, findUserById, userRecord, type UserInfo } from './repo'
export type { CodeKind } from './tables'
export { hashPassword, isValidPassword, PASSWORD_RULE, verifyPassword } from '../services/passwords'
