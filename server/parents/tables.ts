/**
 * Row types of the parents' area (migration 0110_parents): binding codes,
 * parent–child links, parents' choices and the weekly summary's bookkeeping.
 */
import type { Generated } from 'kysely'
import type { Defaulted } from '../db/schema'

/** The live binding code of a child; renewing replaces the row. */
export interface BindingCodesTable {
  id: Generated<number>
  child_id: number
  /** SHA-256 of the six digits, hex. */
  code_hash: string
  expires_at: number
  created_at: number
}

/** A parent account following a child account. */
export interface ParentLinksTable {
  id: Generated<number>
  parent_id: number
  child_id: number
  created_at: number
}

/** A parent's choices; no row means the defaults. */
export interface ParentSettingsTable {
  user_id: number
  /** 1: the weekly summary also goes out as a text message. */
  weekly_sms: Defaulted<number>
  updated_at: number
}

/** The weekly summary's run of one week ("2026-03-02", its Monday), claimed by one process at a time. */
export interface WeeklySummaryRunsTable {
  week: string
  claimed_by: string
  lease_until: number
  finished_at: number | null
}

/** One summary sent: at most one per parent, child and week. */
export interface WeeklySummariesTable {
  id: Generated<number>
  parent_id: number
  child_id: number
  week: string
  sms: Defaulted<number>
  created_at: number
}

declare module '../db/schema' {
  interface Database {
    binding_codes: BindingCodesTable
    parent_links: ParentLinksTable
    parent_settings: ParentSettingsTable
    weekly_summary_runs: WeeklySummaryRunsTable
    weekly_summaries: WeeklySummariesTable
  }
}
