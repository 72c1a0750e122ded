/** `announcements`: platform announcements in the message centre — publish, withdraw, list. */
import { readFile } from 'node:fs/promises'
import { allAnnouncements, announcementExists, MESSAGE_TITLE_MAX, publishAnnouncement, withdrawAnnouncement } from '../personal/messages'
import { AdminError, type Area, parseTime, parseWhole, showTime, UsageError } from './cli'

/** Longest announcement text taken, in characters: a long notice with some markup fits. */
const CONTENT_MAX = 50_000

/**
 * Withdrawal is tested first, so it wins over the time: a withdrawn announcement whose start still
 * lies ahead reads as withdrawn. The comparison is strict, so with now at 1000 a row with
 * published_at 1001 is scheduled and one with 1000 is published.
 */
function status(row: { published_at: number, withdrawn_at: number | null }, now: number): string {
  if (row.withdrawn_at !== null) return 'withdrawn'
  return row.published_at > now ? 'scheduled' : 'published'
}

export const announcementsArea: Area = {
  name: 'announcements',
  summary: 'platform announcements: publish, withdraw, list',
  verbs: [
    {
      name: 'publish',
      audit: true,
      summary: 'publish an announcement to every user (now, or at a later time)',
      options: [
        { name: 'title', value: '<text>', summary: `the title (at most ${MESSAGE_TITLE_MAX} characters)`, required: true },
        { name: 'content', value: '<html>', summary: 'the text, HTML allowed (sanitized when shown)' },
        { name: 'content-file', value: '<file>', summary: 'read the text from this UTF-8 file instead' },
        { name: 'category', value: '<text>', summary: 'a category name shown with it' },
        { name: 'thumb', value: '<url>', summary: 'address of a banner picture (https://…)' },
        { name: 'at', value: '<date>', summary: 'show it from this time on (2026-09-01 08:00); default now' },
      ],
      // All checks run before `ctx.db()` is called, so a wrong call neither opens nor migrates the
      // database.
      async run(ctx, { options }) {
        const helpFor = 'announcements publish'
        // The parser's `required` check refuses only a missing option; `--title=` or a title of
        // blanks gets through it and is caught here after trimming.
        const title = (options.title ?? '').trim()
        if (!title) throw new UsageError('--title must not be empty.', helpFor)
        // Array.from counts code points, not UTF-16 units, so an emoji outside the basic plane
        // counts as one character where `.length` would give two.
        if (Array.from(title).length > MESSAGE_TITLE_MAX) throw new UsageError(`--title is longer than ${MESSAGE_TITLE_MAX} characters.`, helpFor)
        // The two tests are equal when both options are given or when neither is, so this one
        // comparison refuses both cases.
        if ((options.content === undefined) === (options['content-file'] === undefined)) throw new UsageError('Give either --content or --content-file.', helpFor)
        let content = options.content ?? ''
        if (options['content-file'] !== undefined) {
          try {
            // With `fatal`, malformed bytes throw instead of turning into replacement characters
            // that would be published unnoticed. The catch below serves failed reads and failed
            // decoding alike, for example with ENOENT for a missing file.
            content = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(options['content-file']))
          } catch (err) {
            throw new AdminError(`${options['content-file']} cannot be read as UTF-8 text (${(err as NodeJS.ErrnoException).code ?? 'not UTF-8'}).`)
          }
        }
        // Trimming comes after both sources have met, so a file of nothing but whitespace is
        // refused just like an empty `--content`.
        content = content.trim()
        if (!content) throw new UsageError('The announcement text must not be empty.', helpFor)
        if (Array.from(content).length > CONTENT_MAX) throw new UsageError(`The announcement text is longer than ${CONTENT_MAX} characters.`, helpFor)
        const thumb = options.thumb?.trim() ?? ''
        if (thumb && !/^https?:\/\/\S+$/.test(thumb)) throw new UsageError('--thumb must be an http(s) address.', helpFor)
        // The clock is read once: without `--at`, publishedAt equals now exactly, and the message
        // below says published rather than scheduled.
        const now = ctx.now()
        const publishedAt = options.at === undefined ? now : parseTime(options.at, 'at', helpFor)
        const id = await publishAnnouncement(await ctx.db(), { title, content, thumb, categoryName: options.category?.trim() ?? '', publishedAt }, now)
        return {
          data: { id, title, publishedAt },
          message: `Announcement ${id} ${publishedAt > now ? `scheduled for ${showTime(publishedAt)}` : 'published'}.`,
        }
      },
    },
    {
      name: 'withdraw',
      audit: true,
      summary: 'take an announcement back; it no longer shows',
      args: [{ name: 'id', summary: 'the announcement id (from `announcements list`)' }],
      async run(ctx, { args }) {
        const id = parseWhole(args.id, 'The announcement id', 'announcements withdraw')
        const db = await ctx.db()
        // A false result covers both an unknown id and an earlier withdrawal. The extra lookup
        // runs only then, to choose the right message.
        if (!await withdrawAnnouncement(db, id, ctx.now())) {
          throw new AdminError(await announcementExists(db, id) ? `Announcement ${id} was withdrawn already.` : `There is no announcement with id ${id}.`)
        }
        return { data: { id, withdrawn: true }, message: `Announcement ${id} withdrawn.` }
      },
    },
    {
      name: 'list',
      summary: 'list announcements, newest first, scheduled and withdrawn ones included',
      options: [{ name: 'limit', value: '<n>', summary: 'at most this many (default 50)' }],
      async run(ctx, { options }) {
        const limit = options.limit === undefined ? 50 : parseWhole(options.limit, '--limit', 'announcements list', 1, 1000)
        // One reading of the clock serves the whole list, so rows are all judged against the same
        // moment.
        const now = ctx.now()
        const rows = await allAnnouncements(await ctx.db(), limit)
        // `data` keeps the times as raw milliseconds for `--json`; the table rows below add
        // formatted copies under keys of their own.
        const data = rows.map((r) => ({ ...r, status: status(r, now) }))
        return {
          data,
          table: {
            columns: [
              { key: 'id', title: 'id' }, { key: 'title', title: 'title', max: 40 }, { key: 'category_name', title: 'category' },
              { key: 'status', title: 'status' }, { key: 'from', title: 'shows from' }, { key: 'withdrawn', title: 'withdrawn' },
            ],
            rows: data.map((r) => ({ ...r, from: showTime(r.published_at), withdrawn: showTime(r.withdrawn_at) })),
          },
        }
      },
    },
  ],
}
