/**
 * Row types of the accounts area: verification codes, throttle counters,
 * third-party identities, pending WeChat grants and the content columns
 * (agreements). Users and sessions are core tables (server/db/schema.ts).
 */
import type { ColumnType, Generated, Selectable } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** Kinds of verification code: 1 registration, 2 password reset or change, 3 code login and phone binding. */
export type CodeKind = 1 | 2 | 3

/** One verification code sent by text message; only the latest row of a phone and kind is live. */
export interface VerifyCodesTable {
  id: Generated<number>
  mobile: string
  kind: CodeKind
  /** SHA-256 of salt, phone, kind and code, hex; the code itself is never stored. */
  code_hash: string
  salt: string
  /** Address the request came from, for the daily cap per address. */
  client_ip: Defaulted<string>
  created_at: number
  expires_at: number
  /** Wrong tries so far; the code is burnt when it reaches the limit. */
  attempts: Defaulted<number>
  /** Set when the code has been used. */
  consumed_at: number | null
}

/** An answer that told whether a phone has an account; counted like a code sent. */
export interface CodeLookupsTable {
  id: Generated<number>
  mobile: string
  client_ip: Defaulted<string>
  created_at: number
}

/**
 * A counter with a window, keyed by what it counts ("login:pair:138…:1.2.3.4",
 * "login:phone:138…", "login:ip:1.2.3.4", "account:ip:1.2.3.4"). Rows keyed
 * "sms:…" only serialise code sends.
 */
export interface ThrottlesTable {
  key: string
  count: Defaulted<number>
  window_start: number
  /** Until when the key is refused; 0 when it is not. */
  blocked_until: Defaulted<number>
  updated_at: number
}

/** An outside account (WeChat) tied to a user. */
export interface UserIdentitiesTable {
  id: Generated<number>
  user_id: number
  /** "wx_app" for the WeChat app sign-in. */
  provider: string
  openid: string
  /** '' when WeChat gave none. */
  unionid: Defaulted<string>
  created_at: number
}

/**
 * A WeChat authorization code the server has already exchanged, kept for the
 * phone binding that follows a sign-in of an unbound WeChat account (WeChat
 * accepts a code only once).
 */
export interface WechatGrantsTable {
  /** SHA-256 of the authorization code, hex. */
  code_hash: string
  openid: string
  unionid: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** A numbered article (user agreement, privacy policy, cancellation notes). */
export interface ContentColumnsTable {
  id: Generated<number>
  name: Defaulted<string>
  /** Path under the upload root or an absolute address; '' for none. */
  thumb_img: Defaulted<string>
  /** HTML, sanitized when served. */
  content: Defaulted<string>
  introduce: Defaulted<string>
  updated_at: number
}

declare module '../db/schema' {
  interface Database {
    verify_codes: VerifyCodesTable
    code_lookups: CodeLookupsTable
    throttles: ThrottlesTable
    user_identities: UserIdentitiesTable
    wechat_grants: WechatGrantsTable
    content_columns: ContentColumnsTable
  }
}

export type VerifyCodeRow = Selectable<VerifyCodesTable>
export type ContentColumnRow = Selectable<ContentColumnsTable>
