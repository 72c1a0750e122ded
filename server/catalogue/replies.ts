/**
 * Reply shapes of the catalogue endpoints: the paged-list envelope data,
 * package cards with their price in yuan, the purchase time as the app shows
 * it, and the release record of the update check.
 */
import { fenToYuanNumber } from '../money'
import { CHINA_UTC_OFFSET_MINUTES } from '../practice/days'
import type { Page, Paging, PackageListRow } from './repo'
import type { ReleaseRow } from './tables'

/** `data` of a paged list: `{ total, per_page, current_page, last_page, data }`. */
export interface PagedData<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}

/** The paged-list data of a page of rows. */
export function paged<T>(rows: T[], total: number, paging: Paging): PagedData<T> {
  return {
    total,
    per_page: paging.perPage,
    current_page: paging.page,
    last_page: Math.max(1, Math.ceil(total / paging.perPage)),
    data: rows,
  }
}

/** An empty page (a list the user has nothing in). */
export const emptyPage = <T>(paging: Paging): PagedData<T> => paged<T>([], 0, paging)

/** A package card: `{ aid, fengmiantu, taocanmingcheng, jiage }` (price in yuan). */
export function packageCard(row: PackageListRow, fileUrl: (path: string) => string) {
  return { aid: row.id, fengmiantu: row.cover ? fileUrl(row.cover) : '', taocanmingcheng: row.name, jiage: fenToYuanNumber(row.price_fen) }
}

export type PackagePage = Page<PackageListRow>

const pad = (n: number) => String(n).padStart(2, '0')

/** A moment as "2026-03-05 14:07:09" in China Standard Time (what the app shows as sent). */
export function displayTime(ms: number, offsetMinutes = CHINA_UTC_OFFSET_MINUTES): string {
  const d = new Date(ms + offsetMinutes * 60_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The release record of the update check: `{ is_take, type, version, readme, url }`. */
export function releaseRecord(row: ReleaseRow, fileUrl: (path: string) => string) {
  return { is_take: row.is_take, type: row.type, version: row.version, readme: row.readme, url: fileUrl(row.url) }
}
