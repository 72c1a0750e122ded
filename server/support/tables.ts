/**
 * Row types of the support area: help articles, feedback and its pictures,
 * uploads, customer-service contact details, account cancellations and the
 * verification marks of sessions (migration 0070_support).
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** A frequently asked question with its answer. */
export interface HelpArticlesTable {
  id: Generated<number>
  title: string
  /** The answer, HTML (sanitized when served). */
  body: Defaulted<string>
  sort: Defaulted<number>
  enabled: Defaulted<number>
  created_at: number
}

/** A kind of feedback the form offers as a chip. */
export interface FeedbackTypesTable {
  id: Generated<number>
  title: string
  sort: Defaulted<number>
  enabled: Defaulted<number>
}

/** Where an upload's bytes live. */
export type StorageName = 'local' | 's3'

/** A picture a user uploaded. */
export interface UploadsTable {
  id: Generated<number>
  user_id: number
  storage: StorageName
  /** The generated object key ("2025/06/3f9c….png"), also its path under the upload root. */
  path: string
  content_type: string
  size: number
  created_at: number
}

/** One piece of feedback and the platform's reply to it. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** null once the type has been deleted. */
  type_id: number | null
  body: string
  user_type: Defaulted<string>
  /** '' until an operator replied. */
  reply: Defaulted<string>
  replied_at: number | null
  created_at: number
}

/** The pictures of a feedback, in the order they were given. */
export interface FeedbackPicturesTable {
  feedback_id: number
  position: number
  upload_id: number
}

/** The contact details customer service publishes (one row). */
export interface ContactInfoTable {
  id: Generated<number>
  /** HTML, sanitized when served. */
  lianxiwomen: Defaulted<string>
  pingtaidianhua: Defaulted<string>
  pingtaiweixin: Defaulted<string>
  updated_at: number
}

/** A reason offered for cancelling an account. */
export interface CancelReasonsTable {
  id: Generated<number>
  name: string
  sort: Defaulted<number>
  enabled: Defaulted<number>
}

/** Status of a cancellation application: 0 processing, 1 done, 2 rejected. */
export type CancellationStatus = 0 | 1 | 2

/** An application to cancel an account, with what staff saw of the account when it came in. */
export interface CancellationsTable {
  id: Generated<number>
  user_id: number
  cancel_type: number | null
  /** The chosen reason's name at the time. */
  cancel_type_text: Defaulted<string>
  cancel_reason: string
  status: Defaulted<CancellationStatus>
  /** Copies of the account's details for the reviewer; emptied when the account is anonymised. */
  user_nickname: Defaulted<string>
  user_avatar: Defaulted<string>
  user_mobile: Defaulted<string>
  created_at: number
  decided_at: number | null
}

/** A verification a session passed, valid until `expires_at` and used up by the step it unlocks. */
export interface SessionVerificationsTable {
  session_id: number
  /** What the verification unlocks, e.g. "password". */
  purpose: string
  created_at: number
  expires_at: number
}

declare module '../db/schema' {
  interface Database {
    help_articles: HelpArticlesTable
    feedback_types: FeedbackTypesTable
    uploads: UploadsTable
    feedback: FeedbackTable
    feedback_pictures: FeedbackPicturesTable
    contact_info: ContactInfoTable
    cancel_reasons: CancelReasonsTable
    cancellations: CancellationsTable
    session_verifications: SessionVerificationsTable
  }
}

export type UploadRow = Selectable<UploadsTable>
export type CancellationRow = Selectable<CancellationsTable>
