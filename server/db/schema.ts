/**
 * Row types of the database, for Kysely.
 *
 * One interface per table, and one `Database` interface naming them. Areas
 * add their tables without touching this file, by declaration merging from a
 * `server/<area>/tables.ts` of their own:
 *
 *   declare module '../db/schema' {
 *     interface Database { courses: CoursesTable }
 *   }
 *
 * Conventions that hold for every table (see server/README.md):
 * - `id` is an integer primary key the database assigns;
 * - times are integer milliseconds since the epoch (`bigint` columns, read as
 *   JS numbers on every driver), named `*_at`;
 * - flags are integers 0/1 (SQLite has no boolean type);
 * - JSON is stored as text and parsed by the repository that owns it;
 * - file references are paths under the upload root ("seed/banners/guide-1.png"),
 *   turned into addresses only when a reply is built.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** A column with a database default: optional on insert. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Generated<number>
  /** 11-digit mobile number; null for an account that has none (WeChat only). */
  mobile: string | null
  /** scrypt hash; null for an account without a password. */
  password_hash: string | null
  nickname: Defaulted<string>
  /** Path under the upload root or an absolute address; '' for none. */
  avatar: Defaulted<string>
  real_name: Defaulted<string>
  /** "0" undisclosed, "1" male, "2" female. */
  gender: Defaulted<string>
  birthday: Defaulted<string>
  hobby: Defaulted<string>
  email: Defaulted<string>
  /** Push-notification client id reported by the app. */
  client_id: Defaulted<string>
  created_at: number
  /** Set when the account has been cancelled; such an account cannot sign in. */
  cancelled_at: number | null
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  last_used_at: number
  expires_at: number
  revoked_at: number | null
}

export interface BannersTable {
  id: Generated<number>
  /** Path under the upload root or an absolute address. */
  thumb: string
  sort: Defaulted<number>
  enabled: Defaulted<number>
}

/** Seed modules that have run; each runs once per database. */
export interface SeedRunsTable {
  name: string
  ran_at: number
}

/** Every table; areas extend it by declaration merging (see above). */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  banners: BannersTable
  seed_runs: SeedRunsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type BannerRow = Selectable<BannersTable>
