/*
 * Drives the photo-search endpoints from upload to history: a text is put into a fake picture, the
 * fake recogniser reads it back, and the replies, stored files and refusals are checked. The
 * helpers chain together, demoQuestion picking a stored question, readText garbling one character
 * of its printed form and searchPhoto posting the result as a multipart upload. Tests that sign in
 * create their own pupils, so history counts and ownership do not depend on test order, while the
 * questions picked up front are shared and only read. A second group limits recognition to one
 * place to test the busy reply, and the last checks settings without sending a request.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { photo, type PhotoSearchResult } from '../../app/contracts/photo'
import type { Database } from '../db/schema'
import { apiPath } from '../http/api'
import { MESSAGES } from '../http/envelope'
import { fakePhoto, holdFakeRecognitions } from '../photo/fake'
import { HISTORY_KEPT } from '../photo/repo'
import { printedLines } from '../photo/testing/render'
import { optionTexts } from '../practice/replies'
import { newOwner, newPupil } from '../practice/testing'
import { PICTURE_TEXT } from '../support/pictures'
import { forEachDialect, multipart, type TestServer } from '../testing'

interface Question { id: number, course_id: number, stem: string, options: string, right_answer: string, analysis: string }

/** A demo question of a free or a paid course, with a stem long enough to be told apart. */
async function demoQuestion(db: Kysely<Database>, price: 'free' | 'paid'): Promise<Question> {
  // The analysis must not be empty because the tests tell a locked answer from an open one by
  // whether it is there. Ordering by id picks the same question for the same data, and with no
  // fitting question the setup throws instead of handing undefined to the tests.
  return db.selectFrom('questions').innerJoin('courses', 'courses.id', 'questions.course_id')
    .select(['questions.id', 'questions.course_id', 'questions.stem', 'questions.options', 'questions.right_answer', 'questions.analysis'])
    .where('courses.price_type', '=', price).where('questions.type', '=', 1).where('questions.analysis', '!=', '')
    .orderBy('questions.id').executeTakeFirstOrThrow()
}

/** What OCR would read of the question: its printed lines, one character read wrong. */
function readText(q: Question): string {
  const text = printedLines({ stem: q.stem, options: optionTexts(q.options) }).join('\n')
  const chars = Array.from(text)
  // The first five characters are passed over, so the earliest one replaced is at index 5.
  // Array.from splits by code point, so a character outside the basic plane is never cut in half.
  const at = chars.findIndex((c, i) => i > 4 && /\p{Script=Han}/u.test(c))
  chars[at] = '口'
  return chars.join('')
}

/**
 * Uses inject with a hand-built multipart body, where the other endpoints go through t.call. The
 * content type and field name are parameters so that the refusal cases can vary them. The HTTP
 * status is returned beside the body because a refusal arrives as status 200 with code 0.
 */
const searchPhoto = async (t: TestServer, token: string, bytes: Buffer, contentType = 'image/png', field = 'file') => {
  const { payload, headers } = multipart(bytes, 'photo.png', contentType, field)
  const response = await t.inject({ method: 'POST', url: apiPath(photo.photoSearch), payload, headers: { ...headers, 'user-token': token } })
  return { status: response.statusCode, body: response.json() as { code: number, msg: string, data: PhotoSearchResult | null } }
}

/**
 * The limit is 102,400 bytes, small enough for a test to exceed cheaply. The load group below
 * spreads these same settings and adds its own.
 */
const env = { PHOTO_OCR: 'fake', UPLOAD_MAX_BYTES: String(100 * 1024) }

forEachDialect('photo search', (t) => {
  let free: Question
  let paid: Question
  beforeAll(async () => {
    free = await demoQuestion(t.db, 'free')
    paid = await demoQuestion(t.db, 'paid')
  })

  it('answers 401 without a session on every endpoint', async () => {
    // One body carries the fields of several endpoints, so the loop covers whatever contracts the
    // object holds. The key is part of the compared array so that a failure names its endpoint.
    for (const contract of Object.values(photo)) {
      const { status, body } = await t.call(contract, { text: 'x', search_id: 1, question_id: 1 })
      expect([contract.key, status, body.code, body.msg]).toEqual([contract.key, 401, 401, MESSAGES.signedOut])
    }
  })

  it('finds the photographed question first, with one character read wrong, and keeps the picture', async () => {
    const pupil = await newPupil(t.db)
    const { status, body } = await searchPhoto(t, pupil.token, await fakePhoto(readText(free)))
    expect([status, body.code]).toEqual([200, 1])
    const result = body.data!
    expect(result.matches[0]).toMatchObject({ course_id: free.course_id, locked: 0, question: { aid: free.id, right_answer: free.right_answer } })
    expect(result.matches[0]!.score).toBeGreaterThan(60)
    expect(result.matches[0]!.question.analysis).not.toBe('')
    expect(result.matches.length).toBeLessThanOrEqual(5)
    // The picture's address minus its /upload/ prefix is the file's path under uploadDir, which
    // lets the test look for the file on disk.
    const path = new URL(result.picture).pathname.replace(/^\/upload\//, '')
    expect(existsSync(join(t.config.uploadDir, path))).toBe(true)
  })

  it('shows a paid course\'s answer and explanation only to its owners', async () => {
    const stranger = await newPupil(t.db)
    const owner = await newOwner(t.db, paid.course_id)
    // Both pupils send the same bytes, so owning the course is the only difference between the two
    // replies.
    const picture = await fakePhoto(readText(paid))
    const seen = []
    for (const who of [stranger, owner]) {
      const match = (await searchPhoto(t, who.token, picture)).body.data!.matches[0]!
      seen.push([match.question.aid, match.locked, match.question.right_answer, match.question.analysis !== '', match.course_title !== '', match.question.question_title !== ''])
    }
    // The stranger's row has locked 1, an empty answer and no analysis, yet still the course title
    // and the stem; the owner's has locked 0 and everything filled.
    expect(seen).toEqual([[paid.id, 1, '', false, true, true], [paid.id, 0, paid.right_answer, true, true, true]])
  })

  it('answers "未找到相似题目" with no matches, and no picture with no text, without failing', async () => {
    const pupil = await newPupil(t.db)
    const cases: [string, string][] = [['a text of no question', '今天天气晴朗，我们去公园放风筝'], ['a picture with no text', '']]
    for (const [name, text] of cases) {
      const { body } = await searchPhoto(t, pupil.token, await fakePhoto(text))
      expect([name, body.code, body.data?.matches]).toEqual([name, 1, []])
    }
  })

  it('refuses what is not a picture, too large or empty with its message, never 500', async () => {
    const pupil = await newPupil(t.db)
    const png = await fakePhoto('')
    // The second case keeps 16 real bytes, which include the 8-byte PNG signature, so a check of
    // the signature alone would let it through. The third appends 112,640 bytes, over the 102,400
    // limit whatever the size of the picture before them.
    const cases: [string, Buffer, string, string][] = [
      ['a text file', Buffer.from('这不是图片'), 'image/png', PICTURE_TEXT.notPicture],
      ['a PNG signature over garbage', Buffer.concat([png.subarray(0, 16), Buffer.alloc(200, 7)]), 'image/png', PICTURE_TEXT.notPicture],
      ['a picture over UPLOAD_MAX_BYTES', Buffer.concat([png, Buffer.alloc(110 * 1024)]), 'image/png', PICTURE_TEXT.tooLarge('0.1')],
      ['an empty file', Buffer.alloc(0), 'image/png', PICTURE_TEXT.noFile],
    ]
    for (const [name, bytes, type, msg] of cases) {
      const { status, body } = await searchPhoto(t, pupil.token, bytes, type)
      expect([name, status, body.code, body.msg]).toEqual([name, 200, 0, msg])
    }
    // A file under another field name and a request that is not multipart both count as no file
    // sent.
    const wrongField = await searchPhoto(t, pupil.token, png, 'image/png', 'picture')
    const notMultipart = await t.call(photo.photoSearch, { file: 'x' }, { token: pupil.token })
    expect([wrongField.body.msg, notMultipart.body.msg]).toEqual([PICTURE_TEXT.noFile, PICTURE_TEXT.noFile])
  })

  it('searches a corrected text again, in the same search, keeping its picture; another pupil\'s search is not found', async () => {
    const pupil = await newPupil(t.db)
    // This text matches nothing, so the match found after the correction can only come from the
    // corrected text.
    const first = (await searchPhoto(t, pupil.token, await fakePhoto('看不清的文字'))).body.data!
    expect(first.matches).toEqual([])
    const corrected = await t.call(photo.photoSearchText, { text: readText(free), search_id: first.search_id }, { token: pupil.token })
    expect(corrected.body.data).toMatchObject({ search_id: first.search_id, picture: first.picture, matches: [{ question: { aid: free.id } }] })
    const detail = await t.call(photo.photoSearchDetail, { search_id: first.search_id }, { token: pupil.token })
    // The detail endpoint ranks the saved match ids again against the saved text, so equality here
    // also demands the same scores and order as the search itself gave.
    expect(detail.body.data).toEqual(corrected.body.data)

    const other = await newPupil(t.db)
    // Another pupil's search gets the same message as one that does not exist. The question id in
    // the choose call is real, because that endpoint checks the question before the search. The
    // last text is blank once tidied and is refused before any searching.
    const refusals = [
      await t.call(photo.photoSearchText, { text: readText(free), search_id: first.search_id }, { token: other.token }),
      await t.call(photo.photoSearchDetail, { search_id: first.search_id }, { token: other.token }),
      await t.call(photo.photoSearchChoose, { search_id: first.search_id, question_id: free.id }, { token: other.token }),
      await t.call(photo.photoSearchText, { text: '  \n ' }, { token: other.token }),
    ]
    expect(refusals.map((r) => [r.body.code, r.body.msg])).toEqual([[0, '搜题记录不存在'], [0, '搜题记录不存在'], [0, '搜题记录不存在'], [0, '请输入题目内容']])
  })

  it('notes the opened match, shown in the history newest first', async () => {
    const pupil = await newPupil(t.db)
    const older = (await t.call(photo.photoSearchText, { text: '与题目无关的一段文字' }, { token: pupil.token })).body.data!
    const newer = (await t.call(photo.photoSearchText, { text: readText(free) }, { token: pupil.token })).body.data!
    const chose = await t.call(photo.photoSearchChoose, { search_id: newer.search_id, question_id: free.id }, { token: pupil.token })
    // The unknown question is refused before the search is touched, so the earlier choice still
    // stands in the history below.
    const missing = await t.call(photo.photoSearchChoose, { search_id: newer.search_id, question_id: 999_999 }, { token: pupil.token })
    expect([chose.body.code, missing.body.msg]).toEqual([1, '题目不存在'])
    const history = (await t.call(photo.photoSearchHistory, {}, { token: pupil.token })).body.data!
    expect(history.total).toBe(2)
    // The older search was never opened, so its missing choice is shown as 0 with an empty title.
    // Both rows have an empty picture because they were text searches.
    expect(history.data.map((r) => [r.search_id, r.chosen_question_id, r.chosen_title !== '', r.match_count > 0, r.picture])).toEqual([
      [newer.search_id, free.id, true, true, ''],
      [older.search_id, 0, false, false, ''],
    ])
  })

  it(`keeps the last ${HISTORY_KEPT} searches of a pupil and removes the pictures of older ones`, async () => {
    const pupil = await newPupil(t.db)
    const neighbour = await newPupil(t.db)
    const pictured = (await searchPhoto(t, pupil.token, await fakePhoto('第一张照片'))).body.data!
    await searchPhoto(t, neighbour.token, await fakePhoto('邻居的照片'))
    // With the pictured search this makes HISTORY_KEPT + 1, so exactly the oldest one is pushed
    // out, and its file with it. Awaiting each call keeps the pictured search the oldest.
    for (let i = 0; i < HISTORY_KEPT; i++) await t.call(photo.photoSearchText, { text: `第 ${i} 次` }, { token: pupil.token })
    const file = join(t.config.uploadDir, new URL(pictured.picture).pathname.replace(/^\/upload\//, ''))
    const history = (await t.call(photo.photoSearchHistory, { page: 1, list_rows: 100 }, { token: pupil.token })).body.data!
    const neighbours = (await t.call(photo.photoSearchHistory, {}, { token: neighbour.token })).body.data!
    // The neighbour's total of 1 shows that the limit is counted per pupil: searches by one pupil
    // do not push out another's.
    expect([history.total, history.data.some((r) => r.search_id === pictured.search_id), existsSync(file), neighbours.total]).toEqual([HISTORY_KEPT, false, false, 1])
  })
}, { env })

forEachDialect('photo search under load', (t) => {
  let hold: ReturnType<typeof holdFakeRecognitions> | null = null
  // Releases the hold even when the test fails midway, so no recognition is left waiting. The test
  // sets hold to null after its own release, which makes this a no-op then.
  afterEach(() => { hold?.release() })

  it('refuses a picture at once as busy when every place and waiting place is taken, and reads again once one is free', async () => {
    const pupil = await newPupil(t.db)
    hold = holdFakeRecognitions()
    const picture = await fakePhoto('正在识别')
    // The first takes the one place (PHOTO_OCR_CONCURRENCY=1); no line is allowed (PHOTO_OCR_QUEUE=0).
    const first = searchPhoto(t, pupil.token, picture)
    // The first request is not awaited, so the test polls until the recogniser really holds it;
    // otherwise the second might take the only place.
    while (hold.held() === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    const second = await searchPhoto(t, pupil.token, picture)
    // Must come before the first reply is awaited, since that reply cannot arrive while its
    // recognition is held. The second has already been answered by now, which shows it was refused
    // without waiting.
    hold.release()
    hold = null
    const third = await searchPhoto(t, pupil.token, picture)
    expect([second.body.code, second.body.msg, (await first).body.code, third.body.code]).toEqual([0, MESSAGES.serverError, 1, 1])
  })
}, { env: { ...env, PHOTO_OCR_CONCURRENCY: '1', PHOTO_OCR_QUEUE: '0' } })

describe('photo search settings', () => {
  it.each([
    ['the test recogniser in production', { PHOTO_OCR: 'fake', NODE_ENV: 'production' }, 'PHOTO_OCR=fake'],
    ['a hosted service without its address', { PHOTO_OCR: 'http' }, 'PHOTO_OCR_URL'],
    ['an unknown recogniser', { PHOTO_OCR: 'paddle' }, 'PHOTO_OCR must be one of'],
  ])('refuse %s', async (_name, vars, problem) => {
    const { loadConfig } = await import('../config')
    // Each row's settings are spread last, over a common base. The expected text only has to occur
    // within the error message, so it names the setting at fault rather than the full wording.
    expect(() => loadConfig({ PUBLIC_URL: 'https://elvanta.example', MEDIA_URL_SECRET: 'x'.repeat(40), ...vars })).toThrow(problem)
  })
})
