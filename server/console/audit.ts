/**
 * The audit log: one row for every change made through the console or the
 * admin command — who, when, what, and the thing before and after. Rows are
 * only ever added here and read; nothing in the code changes or removes one.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { AuditRow } from './tables'
import './tables'

/** Who made a change: an operator in the console, or a person at the command. */
export interface AuditActor {
  kind: 'console' | 'command'
  /** The operator's id (console); absent for the command. */
  id?: number | null
  /** The operator's login name, or the command's `--by` / the machine's login name. */
  name: string
}

export interface AuditEntry {
  actor: AuditActor
  /** `<area>.<verb>`: 'codes.create', 'operators.disable'. */
  action: string
  /** What was changed ('operator:3', 'batch-2026…'); '' when the action names it. */
  target?: string
  /** The thing before and after the change, as JSON-able values; absent or undefined where there is none. */
  before?: unknown
  after?: unknown
  /** When (ms); default now. */
  at?: number
}

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value))

/** Writes one audit row (in the caller's transaction when given one). */
export async function recordAudit(db: Kysely<Database> | Transaction<Database>, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    at: entry.at ?? Date.now(),
    actor_kind: entry.actor.kind,
    actor_id: entry.actor.id ?? null,
    actor_name: entry.actor.name,
    action: entry.action,
    target: entry.target ?? '',
    before_json: json(entry.before),
    after_json: json(entry.after),
  }).execute()
}

/** The console actor of a signed-in operator. */
export function consoleActor(operator: { id: number, login: string }): AuditActor {
  return { kind: 'console', id: operator.id, name: operator.login }
}

/** The latest audit rows, newest first. */
export async function latestAudit(db: Kysely<Database>, limit = 50): Promise<AuditRow[]> {
  return db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
