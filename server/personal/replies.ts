/**
 * Reply shapes of the personal area: the fuller user record, message list
 * entries and announcement details.
 */
import { userRecord, type UserInfo } from '../accounts'
import type { UserRow } from '../db/schema'
import { sanitizeHtml } from '../services/html'
import { formatTime, maskMobile } from '../support/replies'
import type { AnnouncementRow, MessageRow } from './tables'

/** Characters of an announcement's text the list entry carries (the screen shows three lines). */
export const LIST_TEXT_MAX = 300

/** The user-info record: the login record plus the balance, the self-description, the pupil's grade and the phone number masked for display. */
export interface FullUserInfo extends Omit<UserInfo, 'mobile'> {
  /** Masked for display ("138****8000"); the number itself is `_mobile` (and `phone`). */
  mobile: string
  _mobile: string
  /** Token balance. */
  token: number
  hobby: string
  /** The pupil's own grade; null until chosen. */
  grade_id: number | null
}

export function fullUserRecord(row: UserRow, options: { token: string, balance: number, fileUrl: (path: string) => string }): FullUserInfo {
  const base = userRecord(row, { token: options.token, fileUrl: options.fileUrl })
  return { ...base, mobile: maskMobile(base.mobile), _mobile: base.mobile, token: options.balance, hobby: row.hobby, grade_id: row.grade_id ?? null }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** The plain text of an HTML fragment: tags dropped, entities decoded, white space collapsed. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' '
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
    .replace(/\s+/g, ' ')
    .trim()
}

/** A list entry of an announcement. */
export function announcementEntry(row: AnnouncementRow & { read: boolean }, fileUrl: (path: string) => string) {
  return {
    aid: row.id,
    title: row.title,
    content: [...htmlToText(row.content)].slice(0, LIST_TEXT_MAX).join(''),
    thumb: fileUrl(row.thumb),
    create_time: formatTime(row.published_at),
    is_read: row.read ? 1 : 0,
  }
}

/** A list entry of an order message. */
export function orderMessageEntry(row: MessageRow) {
  return {
    aid: row.id,
    title: row.title,
    content: row.content,
    thumb: '',
    create_time: formatTime(row.created_at),
    is_read: row.read_at !== null ? 1 : 0,
  }
}

/** The detail of an announcement, its HTML sanitized. */
export function announcementDetail(row: AnnouncementRow, fileUrl: (path: string) => string) {
  return {
    aid: row.id,
    title: row.title,
    create_time: formatTime(row.published_at),
    content: sanitizeHtml(row.content),
    thumb: fileUrl(row.thumb),
    category_name: row.category_name,
  }
}
