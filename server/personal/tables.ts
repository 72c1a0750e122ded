/**
 * Row types of the personal area (migration 0060_personal): order messages
 * per user, announcements and the marks of announcements a user has opened;
 * and the pupil's own grade on the account (migration 0120_pupil_grade).
 */
import type { Generated, Selectable } from 'kysely'
import type { Defaulted } from '../db/schema'

/** A notice to one user about one of their orders ("订单支付成功"). */
export interface MessagesTable {
  id: Generated<number>
  user_id: number
  title: string
  /** Plain text. */
  content: Defaulted<string>
  created_at: number
  /** null while unread. */
  read_at: number | null
}

/** A platform announcement every user sees while it is published. */
export interface AnnouncementsTable {
  id: Generated<number>
  title: string
  /** HTML, sanitized when served. */
  content: Defaulted<string>
  /** Stored path of the banner picture or an absolute address; '' for none. */
  thumb: Defaulted<string>
  category_name: Defaulted<string>
  /** Shown from this moment on (a future moment schedules it). */
  published_at: number
  /** Set when an operator took it back; it then no longer shows. */
  withdrawn_at: number | null
  created_at: number
}

/** A user opened an announcement. */
export interface AnnouncementReadsTable {
  announcement_id: number
  user_id: number
  read_at: number
}

declare module '../db/schema' {
  interface Database {
    messages: MessagesTable
    announcements: AnnouncementsTable
    announcement_reads: AnnouncementReadsTable
  }

  interface UsersTable {
    /** The grade the pupil chose (a `grades` id); null until chosen. */
    grade_id: number | null
  }
}

export type MessageRow = Selectable<MessagesTable>
export type AnnouncementRow = Selectable<AnnouncementsTable>
