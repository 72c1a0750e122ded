/**
 * The console's dashboard: for each of the last 30 days (today included,
 * China time as every day the server counts), the pupils who studied or
 * answered, the answers, the tutor questions, the new accounts and the
 * revenue of paid orders.
 *
 * Each figure is one grouped query over its own table's time column (in
 * ms; tutor messages are stamped in seconds), the day computed in SQL as
 * whole days since the epoch in China time, so only a row per day (per
 * pupil and day for the active pupils) leaves the database.
 */
import { sql, type Kysely } from 'kysely'
import type { Dashboard, DashboardDay } from '../../app/contracts/console'
import type { Database } from '../db/schema'
import { CHINA_UTC_OFFSET_MINUTES, dayBounds, dayOf, daysFrom } from '../practice/days'

/** Days the dashboard shows, today included. */
export const DASHBOARD_DAYS = 30

const DAY_MS = 86_400_000
/** Order states whose amount was received and kept (a refunded order counts nothing). */
const PAID_STATES = ['paid', 'credited'] as const

/** Whole days since the epoch of a time column in China time; `unitMs` is 1 for ms columns, 1000 for seconds. */
function dayNumber(column: string, unitMs: 1 | 1000) {
  const offset = (CHINA_UTC_OFFSET_MINUTES * 60_000) / unitMs
  const day = DAY_MS / unitMs
  return sql<number>`((${sql.ref(column)} + ${sql.lit(offset)}) / ${sql.lit(day)})`
}

const dayText = (n: number): string => new Date(Number(n) * DAY_MS).toISOString().slice(0, 10)

/** The dashboard as seen at `now`. */
export async function buildDashboard(db: Kysely<Database>, now: number): Promise<Dashboard> {
  const today = dayOf(now)
  const from = dayOf(now - (DASHBOARD_DAYS - 1) * DAY_MS)
  const start = dayBounds(from)[0]
  const end = dayBounds(today)[1]
  const startSeconds = Math.floor(start / 1000)
  const endSeconds = Math.floor(end / 1000)

  const [answered, studied, tutor, accounts, revenue] = await Promise.all([
    db.selectFrom('answer_submissions')
      .select(['user_id', dayNumber('answered_at', 1).as('d'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('answered_at', '>=', start).where('answered_at', '<', end)
      .groupBy(['user_id', sql`2`])
      .execute(),
    db.selectFrom('study_days').select(['user_id', 'day'])
      .where('day', '>=', from).where('day', '<=', today).where('seconds', '>', 0)
      .execute(),
    db.selectFrom('tutor_messages')
      .select([dayNumber('created_at', 1000).as('d'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('role', '=', 'user').where('created_at', '>=', startSeconds).where('created_at', '<', endSeconds)
      .groupBy(sql`1`)
      .execute(),
    db.selectFrom('users')
      .select([dayNumber('created_at', 1).as('d'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', start).where('created_at', '<', end)
      .groupBy(sql`1`)
      .execute(),
    db.selectFrom('token_orders')
      .select([dayNumber('paid_at', 1).as('d'), (eb) => eb.fn.sum<number>('amount_fen').as('n')])
      .where('status', 'in', PAID_STATES).where('paid_at', '>=', start).where('paid_at', '<', end)
      .groupBy(sql`1`)
      .execute(),
  ])

  const days = new Map<string, DashboardDay>(daysFrom(from, today).map((day) => [day, { day, active_pupils: 0, answers: 0, tutor_questions: 0, new_accounts: 0, revenue_fen: 0 }]))
  const active = new Map<string, Set<number>>()
  const activeOn = (day: string, userId: number) => {
    if (!days.has(day)) return
    let set = active.get(day)
    if (!set) active.set(day, set = new Set())
    set.add(userId)
  }
  for (const row of answered) {
    const day = dayText(row.d)
    const figures = days.get(day)
    if (figures) figures.answers += Number(row.n)
    activeOn(day, row.user_id)
  }
  for (const row of studied) activeOn(row.day, row.user_id)
  const add = (rows: { d: number, n: number | string | null }[], field: 'tutor_questions' | 'new_accounts' | 'revenue_fen') => {
    for (const row of rows) {
      const figures = days.get(dayText(row.d))
      if (figures) figures[field] += Number(row.n ?? 0)
    }
  }
  add(tutor, 'tutor_questions')
  add(accounts, 'new_accounts')
  add(revenue, 'revenue_fen')
  for (const [day, set] of active) days.get(day)!.active_pupils = set.size
  return { today, days: [...days.values()] }
}
