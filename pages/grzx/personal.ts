/**
 * What the personal-centre screens share: their endpoint keys, the nickname
 * rules, the nickname's initial, the balance text, readers for the replies
 * they show, and the "latest request wins" guard.
 *
 * Several of these screens load the same record again every time they are
 * shown; a slow reply to an earlier showing must not overwrite a newer one,
 * so each load takes a ticket and only the latest ticket's reply is applied.
 */
import type { PinyinPort } from '../../app/platform/platform'
import type { UserRecord } from '../../app/session'

/** The app-wide event the nickname editor sends after a save, carrying the new nickname. */
export const CHANGE_NAME_EVENT = 'changeName'

/** The app's default avatar picture. */
export const DEFAULT_AVATAR = '/static/images/avatar-default.png'
/** The app's empty-list picture. */
export const EMPTY_PICTURE = '/static/images/empty.png'

/** Most characters of a nickname. */
export const NICKNAME_MAX = 24
/** Fewest characters of a saved nickname. */
export const NICKNAME_MIN = 2

/** Everything but Latin letters and the Chinese characters U+4E00 to U+9FA5. */
const NOT_NICKNAME = /[^A-Za-z\u4e00-\u9fa5]/g

/**
 * The nickname with every disallowed character removed, at most 24
 * characters. Every kept character is a single UTF-16 unit, so cutting by
 * units cuts by characters.
 */
export function cleanNickname(text: unknown): string {
  return String(text ?? '').replace(NOT_NICKNAME, '').slice(0, NICKNAME_MAX)
}

/**
 * The letter laid over the avatar: a Latin first character upper-cased,
 * otherwise the upper-case initial of the first character's pinyin; '' when
 * the nickname is empty or its first character has no reading.
 */
export async function nicknameInitial(nickname: unknown, pinyin: PinyinPort): Promise<string> {
  const first = [...String(nickname ?? '').trim()][0]
  if (!first) return ''
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
  let initial: string
  try {
    initial = String(await pinyin.initial(first))
  } catch {
    return ''
  }
  return /^[A-Z]$/.test(initial) ? initial : ''
}

/** The token balance as shown: an empty, zero, missing or unreadable value is "0". */
export function balanceText(token: unknown): string {
  if (typeof token === 'number') return Number.isFinite(token) && token !== 0 ? String(token) : '0'
  if (typeof token !== 'string') return '0'
  const text = token.trim()
  if (text === '' || !Number.isFinite(Number(text)) || Number(text) === 0) return '0'
  return text
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The user record of a user-info reply's `data`, or null when it is not a record. */
export function readUserRecord(data: unknown): UserRecord | null {
  return isRecord(data) ? ({ ...data } as UserRecord) : null
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** One entry of the message lists. */
export interface MessageEntry {
  aid: number | string
  title: string
  content: string
  thumb: string
  create_time: string
}

/** The entries of a message-list reply: the list in `data` of its `data` (a bare list is taken too). */
export function readMessageList(data: unknown): MessageEntry[] {
  const rows = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.data) ? data.data : []
  return rows.filter(isRecord).map((row) => ({
    aid: typeof row.aid === 'number' ? row.aid : text(row.aid),
    title: text(row.title),
    content: text(row.content),
    thumb: text(row.thumb),
    create_time: text(row.create_time),
  }))
}

/** One message kind of the summary: its name and badge count. */
export interface MessageKind { name: string; num: number }

/** A message summary as the screens read it. */
export interface MessageSummary {
  total_num: number
  /** The platform-message kind; null when the summary has none. */
  article: MessageKind | null
  /** The order-message kinds; the first one is shown. */
  message: MessageKind[]
}

const count = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

const kind = (value: unknown): MessageKind | null =>
  isRecord(value) ? { name: text(value.name), num: count(value.num) } : null

/** The summary of a reply's `data`; null when it is not a record. */
export function readSummary(data: unknown): MessageSummary | null {
  if (!isRecord(data)) return null
  const message = Array.isArray(data.message) ? data.message.map(kind).filter((k): k is MessageKind => k !== null) : []
  return { total_num: count(data.total_num), article: kind(data.article), message }
}

/** A guard that lets only the latest of overlapping loads apply its reply. */
export interface Latest {
  /** Starts a load: its ticket. */
  next(): number
  /** True while no later load has started. */
  isCurrent(ticket: number): boolean
}

/** A fresh "latest request wins" guard. */
export function latestOnly(): Latest {
  let last = 0
  return {
    next: () => ++last,
    isCurrent: (ticket) => ticket === last,
  }
}
