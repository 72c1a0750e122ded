/**
 * Photo search ("拍照搜题", contracts in app/contracts/photo.ts): a pupil
 * sends a picture of a printed question, the server reads its text
 * (server/photo/reader.ts: the recogniser the settings choose, a limited
 * number at once) and answers the closest questions of the banks
 * (server/photo/match.ts; on SQLite in a worker thread, matcher.ts). A
 * corrected text searches again; the last searches are kept per pupil with
 * their pictures.
 *
 * Every course's questions can be found, as every course's detail can be
 * seen; a paid course's answer and explanation go only to its owners, as in
 * practice: anyone else gets the stem, options and course with the answer
 * and explanation empty and `locked` 1.
 *
 * Every endpoint needs a session and acts on the pupil's own searches only.
 */
import multipart from '@fastify/multipart'
import type { Kysely } from 'kysely'
import { photo, type PhotoMatch, type PhotoSearchResult, type PhotoSearchRow } from '../../app/contracts/photo'
import type { Database } from '../db/schema'
import { defineRoutes, type ApiRequest } from '../http/api'
import { fail, MESSAGES, ok } from '../http/envelope'
import { f } from '../http/fields'
import { notebookQuestion } from '../mistakes/replies'
import { findQuestion, ownsCourse } from '../practice/repo'
import type { AuthUser } from '../services/auth'
import { currentStorage, newObjectKey, storageFor, uploadAddress } from '../services/storage'
import { PICTURE_TEXT, pictureMultipartLimits, readPicture } from '../support/pictures'
import { pageData } from '../support/replies'
import { questionsByIds, rank, searchTerms, type Found } from '../photo/match'
import { matcherFor } from '../photo/matcher'
import { photoReader, recogniserFor } from '../photo/reader'
import { RecognitionBusyError, RecognitionError, UnreadablePictureError } from '../photo/recogniser'
import {
  addSearch, chooseMatch, correctSearch, findSearch, listSearches, readMatchIds, type KeptPicture,
} from '../photo/repo'
import { MAX_TEXT, tidyText, visibleText } from '../photo/text'

/** Characters of the opened question's stem a history row shows. */
const TITLE_LENGTH = 40

const TEXT = {
  unreadable: '图片识别失败，请稍后再试',
  noText: '请输入题目内容',
  tooLong: `题目内容不能超过 ${MAX_TEXT} 个字`,
  noSearch: '搜题记录不存在',
  noQuestion: '题目不存在',
} as const

const searchId = f.int({ min: 1, msg: { format: TEXT.noSearch, range: TEXT.noSearch } })

type Req = ApiRequest<unknown, AuthUser>

/** The matches as the reply shows them: a paid course's answer and explanation only for its owners. */
async function matchReplies(db: Kysely<Database>, userId: number, found: readonly Found[]): Promise<PhotoMatch[]> {
  const paid = [...new Set(found.filter((m) => m.question.price_type === 'paid').map((m) => m.question.course_id))]
  const owned = new Set<number>()
  for (const courseId of paid) if (await ownsCourse(db, userId, courseId)) owned.add(courseId)
  return found.map(({ question, score }) => {
    const locked = question.price_type === 'paid' && !owned.has(question.course_id)
    const shown = notebookQuestion(question)
    return {
      score,
      course_id: question.course_id,
      course_title: question.course_title,
      question: locked ? { ...shown, right_answer: '', analysis: '', accepted: [] } : shown,
      locked: locked ? 1 : 0,
    }
  })
}

export default defineRoutes(async (api) => {
  const { config } = api.deps
  const { maxBytes } = config.support.uploads
  const storage = currentStorage(config)
  const recogniser = recogniserFor(config.photo)
  const reader = photoReader(recogniser, config.photo)
  const matcher = matcherFor(api.deps.db, config.database, (message, err) => {
    api.fastify.log.warn({ err: err instanceof Error ? err.message : String(err) }, message)
  })
  api.fastify.addHook('onClose', async () => {
    recogniser.close?.()
    await matcher.close()
  })
  await api.fastify.register(multipart, { limits: pictureMultipartLimits(maxBytes) })

  const pictureUrl = (req: Req, picture: KeptPicture | null) => (picture ? req.fileUrl(uploadAddress(config, picture)) : '')
  const keptPicture = (row: { picture_storage: string, picture_path: string }): KeptPicture | null =>
    (row.picture_storage === 'local' || row.picture_storage === 's3') && row.picture_path ? { storage: row.picture_storage, path: row.picture_path } : null

  async function result(req: Req, id: number, text: string, found: readonly Found[], picture: KeptPicture | null): Promise<PhotoSearchResult> {
    return { search_id: id, text, matches: await matchReplies(req.db, req.user.id, found), picture: pictureUrl(req, picture) }
  }

  /** Keeps a new search; the pictures of the searches it pushes out of the history are removed from storage. */
  async function keep(req: Req, text: string, found: readonly Found[], picture: KeptPicture | null): Promise<number> {
    const { id, dropped } = await addSearch(req.db, { userId: req.user.id, text, picture, matchIds: found.map((m) => m.question.id), now: req.now() })
    for (const old of dropped) {
      await storageFor(config, old.storage)?.remove(old.path).catch((err: unknown) => {
        req.log.warn({ storage: old.storage, err: err instanceof Error ? err.message : String(err) }, 'old photo-search picture not removed')
      })
    }
    return id
  }

  /** A picture (multipart field `file`): its text read, the banks searched, the search kept with the picture. */
  api.handle(photo.photoSearch, { auth: 'user' }, async (req) => {
    const picture = await readPicture(req.request, maxBytes)
    if ('problem' in picture) return fail(picture.problem)
    let read: string
    try {
      read = await reader.read(picture.bytes)
    } catch (err) {
      if (err instanceof RecognitionBusyError) return fail(MESSAGES.serverError)
      if (err instanceof UnreadablePictureError) return fail(PICTURE_TEXT.notPicture)
      if (err instanceof RecognitionError) {
        req.log.warn({ err: err.message }, 'photo not recognised')
        return fail(TEXT.unreadable)
      }
      throw err
    }
    const text = tidyText(read)
    const found = await matcher.find(text)
    // The picture is kept for the history; a storage that fails loses the picture, not the search.
    let kept: KeptPicture | null = { storage: storage.name, path: newObjectKey(picture.kind, req.now()) }
    try {
      await storage.put(kept.path, picture.bytes, picture.kind.contentType)
    } catch (err) {
      req.log.error({ storage: storage.name, err: err instanceof Error ? err.message : String(err) }, 'photo-search picture not stored')
      kept = null
    }
    const id = await keep(req, text, found, kept)
    return ok(await result(req, id, text, found, kept))
  })

  /** A corrected text: searched again; with `search_id` that search takes the text and its new matches. */
  api.handle(photo.photoSearchText, {
    auth: 'user',
    schema: {
      text: f.string({ max: MAX_TEXT, msg: { missing: TEXT.noText, length: TEXT.tooLong } }),
      search_id: searchId.optional(),
    },
  }, async (req) => {
    const text = tidyText(req.fields.text)
    if (!text) return fail(TEXT.noText)
    const correcting = req.fields.search_id === undefined ? null : await findSearch(req.db, req.user.id, req.fields.search_id)
    if (correcting === undefined) return fail(TEXT.noSearch)
    const found = await matcher.find(text)
    if (correcting) {
      await correctSearch(req.db, req.user.id, correcting.id, text, found.map((m) => m.question.id))
      return ok(await result(req, correcting.id, text, found, keptPicture(correcting)))
    }
    const id = await keep(req, text, found, null)
    return ok(await result(req, id, text, found, null))
  })

  /** One kept search with its matches, scored again against its text (a question deleted since is left out). */
  api.handle(photo.photoSearchDetail, { auth: 'user', schema: { search_id: searchId } }, async (req) => {
    const search = await findSearch(req.db, req.user.id, req.fields.search_id)
    if (!search) return fail(TEXT.noSearch)
    const found = rank(searchTerms(search.text), await questionsByIds(req.db, readMatchIds(search.match_ids)))
    return ok(await result(req, search.id, search.text, found, keptPicture(search)))
  })

  /** Notes the match the pupil opened. */
  api.handle(photo.photoSearchChoose, {
    auth: 'user',
    schema: { search_id: searchId, question_id: f.int({ min: 1, msg: { format: TEXT.noQuestion, range: TEXT.noQuestion } }) },
  }, async (req) => {
    if (!(await findQuestion(req.db, req.fields.question_id))) return fail(TEXT.noQuestion)
    if (!(await chooseMatch(req.db, req.user.id, req.fields.search_id, req.fields.question_id))) return fail(TEXT.noSearch)
    return ok(null)
  })

  /** The pupil's searches, newest first ("搜题记录"). */
  api.handle(photo.photoSearchHistory, {
    auth: 'user',
    schema: { page: f.int({ min: 1, max: 100_000 }).default(1), list_rows: f.int({ min: 1, max: 100 }).default(15) },
  }, async (req) => {
    const { page, list_rows: perPage } = req.fields
    const { total, rows } = await listSearches(req.db, req.user.id, page, perPage)
    return ok(pageData(rows.map((row): PhotoSearchRow => ({
      search_id: row.id,
      text: row.text,
      picture: pictureUrl(req, keptPicture(row)),
      created_at: row.created_at,
      chosen_question_id: row.chosen_question_id ?? 0,
      chosen_title: row.chosen_stem ? Array.from(visibleText(row.chosen_stem).replace(/\s+/g, ' ')).slice(0, TITLE_LENGTH).join('') : '',
      match_count: readMatchIds(row.match_ids).length,
    })), total, page, perPage))
  })
})
