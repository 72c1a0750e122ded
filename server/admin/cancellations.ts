/**
 * `cancellations`: applications to cancel an account — list, approve,
 * reject. Approving anonymises the account and ends its sessions (in one
 * transaction, server/support/repo.ts); the pictures it uploaded are then
 * removed from storage.
 */
import type { CancellationStatus } from '../support/tables'
import { approveCancellation, findCancellation, listCancellations, rejectCancellation } from '../support/repo'
import { removeStoredUploads } from '../services/storage'
import { AdminError, type Area, parseWhole, showTime, UsageError } from './cli'

/**
 * Keyed by the status type, so a status added to that type fails to compile until it has a name
 * here.
 */
const STATUS_NAMES: Record<CancellationStatus, string> = { 0: 'open', 1: 'approved', 2: 'rejected' }
/**
 * The reverse of the map above, plus `all`, which is passed on to the query as it is. `open` maps
 * to 0, which is falsy, so a lookup here must be compared with undefined and not tested for truth.
 */
const STATUS_BY_NAME: Record<string, CancellationStatus | 'all'> = { open: 0, approved: 1, rejected: 2, all: 'all' }

/**
 * Builds the error for an approve or reject that did not go through. An undefined status means the
 * lookup found no row; a status of 2 for id 7 gives "Application 7 is rejected already."
 */
function notOpen(id: number, status: CancellationStatus | undefined): AdminError {
  return new AdminError(status === undefined
    ? `There is no cancellation application with id ${id}.`
    : `Application ${id} is ${STATUS_NAMES[status]} already.`)
}

export const cancellationsArea: Area = {
  name: 'cancellations',
  summary: 'account cancellation applications: list, approve, reject',
  verbs: [
    {
      name: 'list',
      summary: 'list applications, oldest first (open ones unless --status)',
      options: [
        { name: 'status', value: '<status>', summary: 'open (default), approved, rejected or all' },
        { name: 'limit', value: '<n>', summary: 'at most this many (default 100)' },
      ],
      async run(ctx, { options }) {
        const helpFor = 'cancellations list'
        // Without `--status` the lookup uses `open`, so decided applications show only when asked
        // for.
        const status = STATUS_BY_NAME[options.status ?? 'open']
        if (status === undefined) throw new UsageError(`--status must be open, approved, rejected or all, got "${options.status}".`, helpFor)
        const limit = options.limit === undefined ? 100 : parseWhole(options.limit, '--limit', helpFor, 1, 1000)
        const rows = await listCancellations(await ctx.db(), status, limit)
        // The numeric status stays in the data beside its name, so scripts can use either.
        const data = rows.map((r) => ({ ...r, status_name: STATUS_NAMES[r.status] }))
        return {
          data,
          table: {
            columns: [
              { key: 'id', title: 'id' }, { key: 'created', title: 'applied' }, { key: 'user', title: 'user' },
              { key: 'cancel_type_text', title: 'reason' }, { key: 'cancel_reason', title: 'details', max: 50 },
              { key: 'status_name', title: 'status' }, { key: 'decided', title: 'decided' },
            ],
            rows: data.map((r) => ({
              ...r,
              created: showTime(r.created_at),
              decided: showTime(r.decided_at),
              user: `${r.user_id}${r.user_mobile ? ` (${r.user_mobile})` : ''}`,
            })),
          },
        }
      },
    },
    {
      name: 'approve',
      audit: true,
      summary: 'approve an open application: the account is anonymised and signed out',
      args: [{ name: 'id', summary: 'the application id (from `cancellations list`)' }],
      // The order matters: the database change comes first and supplies the list of uploads, and
      // files are touched only once it has succeeded. A refused approval throws before any file is
      // removed.
      async run(ctx, { args }) {
        const id = parseWhole(args.id, 'The application id', 'cancellations approve')
        const db = await ctx.db()
        const result = await approveCancellation(db, id, ctx.now())
        // The application is read again only after a refusal, to tell an unknown id from one
        // decided earlier.
        if (!result.ok) throw notOpen(id, (await findCancellation(db, id))?.status)
        // The rows are gone with the commit; their files go now. A file that cannot be removed is reported, not fatal.
        const leftOver = await removeStoredUploads(ctx.config, result.removedUploads)
        // Removed files are counted as the total less those left over: 5 uploads with 2 left give
        // 3 removed. Leftovers set no exit code, so the run still counts as successful and its
        // audit row is written; the names are returned in `filesLeft` and in the message, for
        // removal by hand.
        return {
          data: { id, approved: true, userId: result.userId, sessionsEnded: result.sessionsEnded, filesRemoved: result.removedUploads.length - leftOver.length, filesLeft: leftOver },
          message: `Application ${id} approved: user ${result.userId} anonymised, ${result.sessionsEnded} session(s) ended, `
            + `${result.removedUploads.length - leftOver.length} uploaded file(s) removed.`
            + (leftOver.length ? `\nThese files could not be removed; remove them by hand:\n  ${leftOver.join('\n  ')}` : ''),
        }
      },
    },
    {
      name: 'reject',
      audit: true,
      summary: 'reject an open application; the account stays as it is',
      args: [{ name: 'id', summary: 'the application id (from `cancellations list`)' }],
      async run(ctx, { args }) {
        const id = parseWhole(args.id, 'The application id', 'cancellations reject')
        const db = await ctx.db()
        // Rejecting reports only true or false and involves no stored files, so unlike approving
        // there is no cleanup step afterwards.
        if (!await rejectCancellation(db, id, ctx.now())) throw notOpen(id, (await findCancellation(db, id))?.status)
        return { data: { id, rejected: true }, message: `Application ${id} rejected.` }
      },
    },
  ],
}
