/**
 * Every endpoint's contract by its readable name (`contracts.userInfo`,
 * `contracts.courseDetail`, …), one file per area. The keys and addresses
 * stay in app/endpoints.ts; a contract names its key there.
 */
import { accounts } from './accounts'
import { catalogue } from './catalogue'
import { exams } from './exams'
import { mistakes } from './mistakes'
import { parents } from './parents'
import { personal } from './personal'
import { photo } from './photo'
import { practice } from './practice'
import { shop } from './shop'
import { study } from './study'
import { support } from './support'
import { system } from './system'
import { tutor } from './tutor'
import { wallet } from './wallet'
import { webpay } from './webpay'

export const contracts = {
  ...accounts, ...practice, ...tutor, ...catalogue, ...wallet, ...personal, ...support, ...system, ...mistakes, ...parents, ...webpay, ...shop, ...exams, ...study, ...photo,
} as const

export type Contracts = typeof contracts
export type { AnyContract, Contract, Method, NoFields, Paged, ReplyOf, RequestOf } from './contract'
export type { SignedInUser } from './accounts'
export type { UserInfo } from './personal'
export type { CourseCard } from './catalogue'
export type { WebChannels, WebPayChannel, WebPayment, JsapiParams, WebScope } from './webpay'
export type { OrderState, OrderStateReply, ShopOffer } from './shop'
export type { ResumeCourse } from './study'
// The operators' console's contracts stand apart from the app's, so the app's bundle carries none of them.
export { consoleContracts } from './console'
export type { AuditListRow, ConsoleSession, Dashboard, DashboardDay, OperatorInfo, OperatorListRow, OperatorRole, SignInTicket } from './console'
export type { ChapterEntry, CourseDetail, PracticeQuestion, QuestionEntry } from './practice'
