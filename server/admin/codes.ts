/** `codes`: redemption codes for a course or a package — create, list, revoke. */
import { writeFile } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { packageIdByRef } from '../catalogue/repo'
import { createRedemptionCodes, listRedemptionCodes, MAX_CODES_PER_BATCH, revokeRedemptionCode, type ListCodesInput } from '../wallet/codes'
import { AdminError, type Area, parseTime, parseWhole, showTime, UsageError } from './cli'
import { findCourseId } from './content'

/**
 * The accepted `--status` values, shared by the help text, the check in `codes list` and its error
 * text. codeStatus returns these same four words, so a value added here needs a matching branch
 * there. `as const` keeps the literal types, which lets the result of find() be assigned to
 * input.status.
 */
const STATUSES = ['open', 'redeemed', 'revoked', 'expired'] as const

/** A package by its key, or by its id when the text is a number no key matches. */
async function findPackageId(db: Kysely<Database>, ref: string): Promise<number> {
  const id = await packageIdByRef(db, ref)
  if (id !== undefined) return id
  throw new AdminError(`There is no package with key or id "${ref}".`)
}

/** The batch label createRedemptionCodes would make, made here so the reply can name it. */
function defaultBatch(now: number): string {
  // Works in UTC and to the second: 2026-09-01T10:00:00.000Z loses its dashes and colons, and the
  // first 15 characters give `batch-20260901T100000`. Two batches made within the same second get
  // the same label.
  return `batch-${new Date(now).toISOString().replace(/[-:]/g, '').slice(0, 15)}`
}

/**
 * The order of the tests decides: a code redeemed at 100 with expiry 200 is still `redeemed` at
 * 300, not `expired`. The expiry moment itself already counts as expired. A null expires_at never
 * expires.
 */
function codeStatus(code: { revoked_at: number | null, redeemed_at: number | null, expires_at: number | null }, now: number): string {
  if (code.redeemed_at !== null) return 'redeemed'
  if (code.revoked_at !== null) return 'revoked'
  if (code.expires_at !== null && code.expires_at <= now) return 'expired'
  return 'open'
}

export const codesArea: Area = {
  name: 'codes',
  summary: 'redemption codes: create for a course or package, list, revoke',
  verbs: [
    {
      name: 'create',
      audit: true,
      summary: 'make a batch of codes for one course or one package',
      details: 'The codes are shown once, here: only their hashes are stored. Keep the output (or use --out).',
      options: [
        { name: 'course', value: '<key|id>', summary: 'the course the codes unlock' },
        { name: 'package', value: '<key|id>', summary: 'the package whose courses the codes unlock' },
        { name: 'count', value: '<n>', summary: `how many codes (1 to ${MAX_CODES_PER_BATCH})`, required: true },
        { name: 'expires', value: '<date>', summary: 'the codes stop working at this time (2026-09-01 or 2026-09-01 18:00); default never' },
        { name: 'batch', value: '<label>', summary: 'label of the batch in lists (default batch-<time>)' },
        { name: 'out', value: '<file>', summary: 'write the codes to this file, one a line, instead of printing them' },
      ],
      // Checks the options before the database is opened, then resolves the target, makes the
      // codes, and sends them either to a file or to the reply.
      async run(ctx, { options }) {
        const helpFor = 'codes create'
        // The two tests are equal both when neither option is given and when both are, so one
        // comparison refuses either mistake.
        if ((options.course === undefined) === (options.package === undefined)) throw new UsageError('Give either --course or --package.', helpFor)
        const count = parseWhole(options.count, '--count', helpFor, 1, MAX_CODES_PER_BATCH)
        const now = ctx.now()
        // null stands for "never expires" from here through to the reply.
        const expiresAt = options.expires === undefined ? null : parseTime(options.expires, 'expires', helpFor)
        // A time equal to now is refused too, because codeStatus would call such a code expired at
        // once.
        if (expiresAt !== null && expiresAt <= now) throw new UsageError('--expires must lie in the future.', helpFor)
        // `||` rather than `??`, so that a label of blanks, which trims to an empty string, also
        // falls back to the default.
        const batch = options.batch?.trim() || defaultBatch(now)
        const db = await ctx.db()
        // The object holds just one of the two keys, so spreading it below passes on one target
        // and leaves the other unset. The cast holds because of the either-or check above. An
        // unknown package throws here, before any code is made.
        const target = options.course !== undefined
          ? { courseId: await findCourseId(db, options.course) }
          : { packageId: await findPackageId(db, options.package as string) }
        let codes: string[]
        try {
          codes = await createRedemptionCodes(db, { ...target, count, expiresAt, batch, now })
        } catch (err) {
          // A RangeError becomes a message for the operator; other errors go on unchanged.
          if (err instanceof RangeError) throw new AdminError(`No codes made: ${err.message}.`)
          throw err
        }
        // With `--out` the codes stay out of the reply data, so their plain text goes to the file
        // alone.
        const data = { batch, ...target, expiresAt, count: codes.length, codes: options.out === undefined ? codes : undefined, file: options.out }
        if (options.out !== undefined) {
          // Readable by the operator only: whoever has a code has the course.
          await writeFile(options.out, codes.join('\n') + '\n', { mode: 0o600 })
          return { data, message: `${codes.length} codes of batch "${batch}" written to ${options.out}.` }
        }
        return {
          data,
          table: { columns: [{ key: 'code', title: 'code' }], rows: codes.map((code) => ({ code })) },
          message: `${codes.length} codes of batch "${batch}"${expiresAt === null ? '' : `, valid until ${showTime(expiresAt)}`}. They are not shown again.`,
        }
      },
    },
    {
      name: 'list',
      summary: 'list codes (their last four characters), newest first',
      options: [
        { name: 'batch', value: '<label>', summary: 'only this batch' },
        { name: 'course', value: '<key|id>', summary: 'only codes for this course' },
        { name: 'package', value: '<key|id>', summary: 'only codes for this package' },
        { name: 'status', value: '<status>', summary: `only codes in this state: ${STATUSES.join(', ')}` },
        { name: 'limit', value: '<n>', summary: 'at most this many (default 100, up to 1000)' },
      ],
      async run(ctx, { options }) {
        const helpFor = 'codes list'
        const db = await ctx.db()
        // One clock reading serves both the query and codeStatus, so a code that expires while the
        // command runs is judged at a single moment.
        const now = ctx.now()
        const input: ListCodesInput = { now, limit: options.limit === undefined ? 100 : parseWhole(options.limit, '--limit', helpFor, 1, 1000) }
        if (options.batch !== undefined) input.batch = options.batch
        // Course and package do not exclude each other here, unlike in `create`; each given option
        // adds its own filter. An unknown package is an error, not an empty list.
        if (options.course !== undefined) input.courseId = await findCourseId(db, options.course)
        if (options.package !== undefined) input.packageId = await findPackageId(db, options.package)
        if (options.status !== undefined) {
          // The match is exact, so `Open` is refused. find() also narrows the free text to one of
          // the four literals.
          const status = STATUSES.find((s) => s === options.status)
          if (!status) throw new UsageError(`--status must be one of ${STATUSES.join(', ')}, got "${options.status}".`, helpFor)
          input.status = status
        }
        const codes = (await listRedemptionCodes(db, input)).map((c) => ({ ...c, status: codeStatus(c, now) }))
        // `data` keeps the listed fields plus the status, while the table rows overlay them with
        // readable text for the target, times and redeemer.
        return {
          data: codes,
          table: {
            columns: [
              { key: 'id', title: 'id' }, { key: 'hint', title: 'ends in' }, { key: 'target', title: 'unlocks' },
              { key: 'batch', title: 'batch' }, { key: 'status', title: 'status' }, { key: 'created', title: 'created' },
              { key: 'expires', title: 'expires' }, { key: 'redeemedBy', title: 'redeemed by' },
            ],
            rows: codes.map((c) => ({
              ...c,
              target: c.course_id !== null ? `course ${c.course_id}` : `package ${c.package_id}`,
              created: showTime(c.created_at),
              expires: showTime(c.expires_at),
              redeemedBy: c.redeemed_by === null ? '' : `user ${c.redeemed_by}, ${showTime(c.redeemed_at)}`,
            })),
          },
        }
      },
    },
    {
      name: 'revoke',
      audit: true,
      summary: 'make an unused code, or every unused code of a batch, unusable',
      args: [{ name: 'id', summary: 'the code id (from `codes list`)', required: false }],
      options: [{ name: 'batch', value: '<label>', summary: 'revoke every code of this batch not yet redeemed (a batch that leaked)' }],
      async run(ctx, { args, options }) {
        const helpFor = 'codes revoke'
        if ((args.id === undefined) === (options.batch === undefined)) throw new UsageError('Give either a code id or --batch.', helpFor)
        const db = await ctx.db()
        const now = ctx.now()
        if (options.batch !== undefined) {
          // Holds the ids for which revokeRedemptionCode reported success, so a code that could
          // not be revoked after being listed is left out of the count.
          const ids: number[] = []
          // Open codes are revoked a page at a time; each revoked code leaves the open list.
          for (;;) {
            // No offset is needed, since the next query starts at what is still open. With 2300
            // open codes the pages hold 1000, 1000 and 300, and the short page ends the loop; with
            // 2000, a third, empty page ends it.
            const page = await listRedemptionCodes(db, { batch: options.batch, status: 'open', now, limit: 1000 })
            if (!page.length) break
            for (const code of page) if (await revokeRedemptionCode(db, code.id, now)) ids.push(code.id)
            if (page.length < 1000) break
          }
          // Asked without a status, so a batch whose codes are all used or revoked reports 0
          // revoked, while an unknown label is an error. One row is enough to tell.
          const total = await listRedemptionCodes(db, { batch: options.batch, now, limit: 1 })
          if (!total.length) throw new AdminError(`There is no batch "${options.batch}".`)
          return { data: { batch: options.batch, revoked: ids.length, ids }, message: `${ids.length} code${ids.length === 1 ? '' : 's'} of batch "${options.batch}" revoked.` }
        }
        const id = parseWhole(args.id, 'The code id', helpFor)
        // The revocation is tried first and the code is looked up only after a refusal, to word
        // the error: a redeemed code 7 gives "Code 7 is redeemed and cannot be revoked."
        if (!await revokeRedemptionCode(db, id, now)) {
          // An empty result leaves `code` undefined, which becomes a null status and the "no code
          // with id" message.
          const [code] = await listRedemptionCodes(db, { id, now, limit: 1 })
          const status = code ? codeStatus(code, now) : null
          throw new AdminError(status === null ? `There is no code with id ${id}.` : `Code ${id} is ${status} and cannot be revoked.`)
        }
        return { data: { id, revoked: true }, message: `Code ${id} revoked.` }
      },
    },
  ],
}
