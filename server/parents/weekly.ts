/**
 * The Monday summary: from 08:00 China time on Monday, each parent gets a
 * message ("消息") per followed child with last week's headline figures, and
 * a text message too when the parent switched that on.
 *
 * Any number of server processes run the check every minute. A week's run is
 * claimed in the database: the process that inserts (or takes over an
 * expired) row of `weekly_summary_runs` does the work while its lease lasts;
 * the others see the claim and do nothing. Under the lease, each parent and
 * child is still claimed on its own: the row of `weekly_summaries` is
 * inserted in the transaction that writes the message, so even a process
 * that lost its lease midway (a pause longer than the lease) cannot send a
 * summary twice. A text message goes out after its row is committed; a
 * failed one is logged, not retried.
 */
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { CHINA_UTC_OFFSET_MINUTES, dayBounds } from '../practice/days'
import { addOrderMessage } from '../personal/messages'
import type { SmsSender } from '../services/sms'
import { maskMobile } from '../support/replies'
import { buildReport, rangeDays } from './report'

/** When on Monday the summary goes out, in hours of China time. */
export const SEND_HOUR = 8
/** How long a claimed run is another process's to leave alone. */
export const LEASE_MS = 10 * 60_000

/** The Monday ("2026-03-02") of the week the summary due at `now` covers, or null before Monday 08:00 of this week. */
export function summaryWeek(now: number): string | null {
  const { from: thisMonday } = rangeDays('this_week', now)
  if (now < dayBounds(thisMonday, CHINA_UTC_OFFSET_MINUTES)[0] + SEND_HOUR * 3_600_000) return null
  return rangeDays('last_week', now).from
}

export interface WeeklyRun {
  db: Kysely<Database>
  now: number
  sms: SmsSender | null
  /** Names this process in the claim row. */
  processId?: string
  log?: { warn(obj: object, msg?: string): void, info?(obj: object, msg?: string): void }
}

/** The outcome of one check: the week looked at, whether this process ran it, messages and texts sent. */
export interface WeeklyOutcome { week: string | null, ran: boolean, messages: number, texts: number }

async function claimRun(db: Kysely<Database>, week: string, processId: string, now: number): Promise<boolean> {
  const row = await db.insertInto('weekly_summary_runs')
    .values({ week, claimed_by: processId, lease_until: now + LEASE_MS, finished_at: null })
    .onConflict((oc) => oc.column('week').doUpdateSet({ claimed_by: processId, lease_until: now + LEASE_MS })
      .where('weekly_summary_runs.finished_at', 'is', null)
      .where('weekly_summary_runs.lease_until', '<=', now))
    .returning('week')
    .executeTakeFirst()
  return row !== undefined
}

const percentText = (accuracy: number | null) => (accuracy === null ? '-' : `${accuracy}%`)

/** Runs the summary of the week due at `now` if no other process has it. */
export async function runWeeklySummary(run: WeeklyRun): Promise<WeeklyOutcome> {
  const { db, now } = run
  const week = summaryWeek(now)
  if (week === null) return { week, ran: false, messages: 0, texts: 0 }
  const processId = run.processId ?? randomUUID()
  if (!(await claimRun(db, week, processId, now))) return { week, ran: false, messages: 0, texts: 0 }

  const days = rangeDays('last_week', now)
  const links = await db.selectFrom('parent_links')
    .innerJoin('users as child', 'child.id', 'parent_links.child_id')
    .innerJoin('users as parent', 'parent.id', 'parent_links.parent_id')
    .leftJoin('parent_settings', 'parent_settings.user_id', 'parent_links.parent_id')
    .select([
      'parent_links.parent_id', 'parent_links.child_id', 'child.nickname', 'child.mobile as child_mobile',
      'parent.mobile as parent_mobile', 'parent.cancelled_at', 'parent_settings.weekly_sms',
    ])
    .where('child.cancelled_at', 'is', null)
    .orderBy('parent_links.id')
    .execute()
  let messages = 0
  let texts = 0
  for (const link of links) {
    if (link.cancelled_at !== null) continue
    const report = await buildReport(db, link.child_id, 'last_week', days)
    const name = link.nickname || maskMobile(link.child_mobile)
    const minutes = Math.round(report.totals.seconds / 60)
    const sent = await db.transaction().execute(async (trx) => {
      const claimed = await trx.insertInto('weekly_summaries')
        .values({ parent_id: link.parent_id, child_id: link.child_id, week, sms: 0, created_at: now })
        .onConflict((oc) => oc.columns(['parent_id', 'child_id', 'week']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!claimed) return null
      const weakest = report.weakest_chapters[0]
      await addOrderMessage(trx, link.parent_id, {
        title: `${name}的上周学习周报`,
        content: `${report.from}至${report.to}：学习${minutes}分钟，学习${report.totals.study_days}天，做题${report.totals.answered}道，`
          + `正确率${percentText(report.totals.accuracy)}，提问AI老师${report.tutor_questions}次`
          + `${weakest ? `，最需加强：${weakest.chapter}（${weakest.course}）` : ''}。可在“家长关注”中查看完整报告。`,
      }, now)
      return claimed.id
    })
    if (sent === null) continue
    messages++
    if (link.weekly_sms !== 1 || !run.sms || !link.parent_mobile) continue
    try {
      await run.sms.notify({ mobile: link.parent_mobile, notice: 'weeklySummary', name, minutes, answered: report.totals.answered, accuracy: percentText(report.totals.accuracy) })
      await db.updateTable('weekly_summaries').set({ sms: 1 }).where('id', '=', sent).execute()
      texts++
    } catch (err) {
      run.log?.warn({ week, parent: link.parent_id, err: err instanceof Error ? err.message : String(err) }, 'weekly summary text not sent')
    }
  }
  await db.updateTable('weekly_summary_runs').set({ finished_at: now }).where('week', '=', week).where('claimed_by', '=', processId).execute()
  run.log?.info?.({ week, messages, texts }, 'weekly summary sent')
  return { week, ran: true, messages, texts }
}

/** Checks every `everyMs` whether a week's summary is due; gives the function that stops it. */
export function scheduleWeeklySummary(run: Omit<WeeklyRun, 'now'> & { clock?: () => number, everyMs?: number }): () => void {
  const processId = run.processId ?? randomUUID()
  let busy = false
  const tick = async () => {
    if (busy) return
    busy = true
    try {
      await runWeeklySummary({ ...run, processId, now: (run.clock ?? Date.now)() })
    } catch (err) {
      run.log?.warn({ err: err instanceof Error ? err.message : String(err) }, 'weekly summary check failed')
    } finally {
      busy = false
    }
  }
  const timer = setInterval(() => void tick(), run.everyMs ?? 60_000)
  timer.unref()
  void tick()
  return () => clearInterval(timer)
}
