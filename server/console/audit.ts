/**
 * The audit log: one row for every change made through the console or the
 * admin command — who, when, what, and the thing before and after. Rows are
 * only ever added here and read; nothing in the code changes or removes one.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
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

/** Which audit rows a page shows: by actor's name, by action (exact, or every verb of an area: 'operators'), by days. */
export interface AuditFilter {
  actor?: string
  action?: string
  /** First and last moment (ms, exclusive end) of the days asked for. */
  from?: number
  until?: number
}

/** One page of the audit log, newest first, and how many rows match. */
export async function auditPage(db: Kysely<Database>, filter: AuditFilter, page: number, perPage: number): Promise<{ rows: AuditRow[], total: number }> {
  let query = db.selectFrom('audit_log')
  if (filter.actor) query = query.where('actor_name', '=', filter.actor)
  if (filter.action) {
    const area = `${filter.action}.`
    query = query.where((eb) => eb.or([eb('action', '=', filter.action!), eb(sql<string>`substr(${sql.ref('action')}, 1, ${sql.lit(area.length)})`, '=', area)]))
  }
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from)
  if (filter.until !== undefined) query = query.where('at', '<', filter.until)
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(perPage).offset((page - 1) * perPage).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}
