/**
 * Tutor endpoints: the streamed answer (`contracts.tutorAnswer`) and the fresh
 * start of a conversation (`contracts.newTutorChat`). Asking needs a session.
 *
 * The answer's body is JSON objects one after another, each
 * `{"code":"1","word":"<whole answer so far>"}`, or one error object
 * `{"code":"0","msg":"…"}` (see server/tutor/answer.ts). It is sent as it is
 * written: no compression, no proxy buffering.
 */
import { defineRoutes } from '../http/api'
import { contracts } from '../../app/contracts'
import { ok } from '../http/envelope'
import { f } from '../http/fields'
import { answerStream } from '../tutor/answer'
import { createTutorProvider } from '../tutor/providers'
import { closeConversations } from '../tutor/repo'
import { holdLifetimeMs } from '../tutor/settings'

const id = (label: string) => f.int({ min: 1, msg: { format: `${label}不存在`, range: `${label}不存在` } }).optional()

export default defineRoutes((api) => {
  const settings = api.deps.config.tutor
  const provider = createTutorProvider(settings)
  const hold = { tokens: settings.holdTokens, lifetimeMs: holdLifetimeMs(settings) }

  api.handle(contracts.tutorAnswer, {
    auth: 'user',
    schema: { chapter_id: id('章节'), question_id: id('题目'), content: f.string({ trim: true }).default('') },
  }, async (req) => {
    const { chapter_id, question_id, content } = req.fields
    const context = question_id !== undefined ? 'question' : 'chapter'
    const contextId = question_id ?? chapter_id ?? 0
    const left = new AbortController()
    req.reply.raw.on('close', () => { if (!req.reply.raw.writableFinished) left.abort() })
    const stream = contextId > 0
      ? await answerStream({
        db: req.db,
        provider,
        log: req.log,
        userId: req.user.id,
        context,
        contextId,
        question: content,
        maxQuestionChars: settings.maxQuestionChars,
        startingGrant: req.config.wallet.startingGrant,
        hold,
        now: () => req.now(),
      }, left.signal)
      : null
    req.reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      .header('x-accel-buffering', 'no')
    if (!stream) return req.reply.send(JSON.stringify({ code: '0', msg: '章节不存在' }))
    return req.reply.send(stream)
  })

  // A signed-out pupil has no conversation to forget: the question screen opening for one is answered without a 401.
  api.handle(contracts.newTutorChat, { auth: 'optional', }, async (req) => {
    if (req.user) await closeConversations(req.db, req.user.id, req.now())
    return ok(null)
  })
})
