/**
 * Tutor endpoints: the streamed answer (`contracts.tutorAnswer`) and the fresh
 * start of a conversation (`contracts.newTutorChat`). Asking needs a session.
 *
 * A question is about a chapter (`chapter_id`), a question (`question_id`),
 * or, with `context: "free"` and no id, nothing of the banks (a photo search
 * that found no similar question asks with the text it read).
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
import { answerStream, errorObject, TUTOR_TEXTS } from '../tutor/answer'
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
    schema: {
      chapter_id: id('章节'),
      question_id: id('题目'),
      context: f.oneOf(['free'] as const, { msg: '提问类型不正确' }).optional(),
      content: f.string({ trim: true }).default(''),
    },
  }, async (req) => {
    const { chapter_id, question_id, context: asked, content } = req.fields
    const free = asked === 'free'
    const context = free ? 'free' : question_id !== undefined ? 'question' : 'chapter'
    const contextId = free ? 0 : question_id ?? chapter_id ?? 0
    // A free question is about nothing of the banks: an id beside it is a confused request, not a hint.
    const refusal = free
      ? (chapter_id !== undefined || question_id !== undefined ? TUTOR_TEXTS.freeWithMaterial : null)
      : (contextId > 0 ? null : TUTOR_TEXTS.chapterMissing)
    const left = new AbortController()
    req.reply.raw.on('close', () => { if (!req.reply.raw.writableFinished) left.abort() })
    const stream = refusal === null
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
    if (!stream) return req.reply.send(errorObject(refusal ?? TUTOR_TEXTS.chapterMissing))
    return req.reply.send(stream)
  })

  // A signed-out pupil has no conversation to forget: the question screen opening for one is answered without a 401.
  api.handle(contracts.newTutorChat, { auth: 'optional', }, async (req) => {
    if (req.user) await closeConversations(req.db, req.user.id, req.now())
    return ok(null)
  })
})
