/** `feedback`: what users reported through the feedback screen — list, reply. */
import { listFeedbackForReview, replyToFeedback } from '../support/repo'
import { AdminError, type Area, parseWhole, showTime, UsageError } from './cli'

/** Longest reply taken, in characters. */
const REPLY_MAX = 2000

export const feedbackArea: Area = {
  name: 'feedback',
  summary: "users' feedback: list, reply",
  verbs: [
    {
      name: 'list',
      summary: 'list feedback waiting for a reply, oldest first',
      options: [
        { name: 'all', summary: 'include feedback that has a reply' },
        { name: 'limit', value: '<n>', summary: 'at most this many (default 100)' },
      ],
      async run(ctx, { options }) {
        const limit = options.limit === undefined ? 100 : parseWhole(options.limit, '--limit', 'feedback list', 1, 1000)
        const entries = await listFeedbackForReview(await ctx.db(), { all: options.all === 'true', limit })
        return {
          data: entries,
          table: {
            columns: [
              { key: 'id', title: 'id' }, { key: 'created', title: 'sent' }, { key: 'user', title: 'user' },
              { key: 'type', title: 'type' }, { key: 'body', title: 'feedback', max: 60 }, { key: 'pictures', title: 'pictures' },
              { key: 'reply', title: 'reply', max: 40 },
            ],
            rows: entries.map((e) => ({
              ...e,
              created: showTime(e.createdAt),
              user: `${e.userId}${e.mobile ? ` (${e.mobile})` : ''}`,
              pictures: e.pictures.length || '',
            })),
          },
        }
      },
    },
    {
      name: 'reply',
      audit: true,
      summary: 'answer a feedback; the user sees the reply in their feedback list',
      args: [{ name: 'id', summary: 'the feedback id (from `feedback list`)' }],
      options: [{ name: 'text', value: '<reply>', summary: `the reply (at most ${REPLY_MAX} characters); a second reply replaces the first`, required: true }],
      async run(ctx, { args, options }) {
        const helpFor = 'feedback reply'
        const id = parseWhole(args.id, 'The feedback id', helpFor)
        const text = (options.text ?? '').trim()
        if (!text) throw new UsageError('--text must not be empty.', helpFor)
        if (Array.from(text).length > REPLY_MAX) throw new UsageError(`--text is longer than ${REPLY_MAX} characters.`, helpFor)
        if (!await replyToFeedback(await ctx.db(), id, text, ctx.now())) throw new AdminError(`There is no feedback with id ${id}.`)
        return { data: { id, replied: true }, message: `Reply to feedback ${id} saved.` }
      },
    },
  ],
}
