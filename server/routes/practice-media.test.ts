/*
 * Requests course media from the upload routes and checks who gets which bytes: videos, posters
 * and covers of a free and a paid course. The first suite moves the paid course's last lecture
 * into the upload folder once, before its tests, which then share the list of stored paths and the
 * first lecture's bytes. Addresses are taken from the course detail reply, cut down to path and
 * query, and requested in-process, or over a socket where the spelling of the path matters. A
 * refusal is judged by status and by the lecture's bytes being absent, success by status and
 * headers and in places by bytes.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { forEachDialect } from '../testing'
import { cardCoverPathFor, CARD_COVER_QUERY } from '../content/covers'
import { courseMediaDir, DEMO_CONTENT_DIR, POSTER_QUERY } from '../practice/media'
import type { CourseDetail } from '../practice/replies'
import { courseByKey, newOwner, newPupil } from '../practice/testing'
import { contracts } from '../../app/contracts'

const FREE = 'g7-math-rational-equation'
const PAID = 'g10-physics-kinematics'
/** Where the paid course's last lecture is moved, as an operator's import would place it. */
const IMPORTED = 'courses/00112233445566ff/lecture.mp4'

/**
 * Drops the leading seed/content/ before joining, because the demo folder already stands for it. A
 * path without that prefix is joined as it is.
 */
const onDisk = (stored: string) => readFileSync(join(DEMO_CONTENT_DIR, stored.replace(/^seed\/content\//, '')))
const path = (address: string) => { const url = new URL(address); return url.pathname + url.search }
/**
 * Adds its own question mark, so the address passed in must not carry a query already.
 */
const poster = (address: string) => `${path(address)}?x-oss-process=${POSTER_QUERY}`
/**
 * A poster lies beside its video under the same base name: lecture.mp4 gives lecture.poster.jpg.
 */
const posterFile = (address: string) => path(address).replace(/\.mp4$/, '.poster.jpg')

/** A GET sent as written, over a socket: an HTTP client may send dot segments that inject would resolve. */
function rawGet(port: number, url: string): Promise<{ statusCode: number, rawPayload: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: url, headers: { host: 'localhost' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // Resolves only when the response has ended, with the chunks joined, so the caller can
      // search the whole body. A missing status becomes 0, which fails the check for a 4xx.
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, rawPayload: Buffer.concat(chunks) }))
    })
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', reject)
    req.end()
  })
}

forEachDialect('lecture videos of paid courses', (t) => {
  let paidId: number
  let freeId: number
  /** Stored paths of the paid course's videos, in chapter order. */
  let videos: string[]
  // Bytes of the first lecture. The moved last lecture is a copy of the same file, so one buffer
  // detects a leak of either.
  let lecture: Buffer

  beforeAll(async () => {
    const paid = await courseByKey(t.db, PAID)
    paidId = paid.id
    freeId = (await courseByKey(t.db, FREE)).id
    const first = paid.outline[0]!
    const last = paid.outline.at(-1)!
    const dir = join(courseMediaDir(t.config.uploadDir), '00112233445566ff')
    mkdirSync(dir, { recursive: true })
    copyFileSync(join(DEMO_CONTENT_DIR, first.video.replace(/^seed\/content\//, '')), join(dir, 'lecture.mp4'))
    // The poster has to move along with the video, since an owner is expected to get a picture for
    // each listed video.
    copyFileSync(join(DEMO_CONTENT_DIR, first.video.replace(/^seed\/content\//, '').replace(/\.mp4$/, '.poster.jpg')), join(dir, 'lecture.poster.jpg'))
    // The stored path must name the folder and file just written, or the moved lecture could not
    // be played by an owner.
    await t.db.updateTable('chapters').set({ video: IMPORTED }).where('id', '=', last.id).execute()
    // The outline was read before the update and still holds the old last path, so that entry is
    // replaced by hand.
    videos = [...paid.outline.slice(0, -1).map((c) => c.video), IMPORTED]
    lecture = onDisk(first.video)
  })

  const detail = async (courseId: number, token?: string) => {
    const { body } = await t.call<CourseDetail>(contracts.courseDetail, { aid: courseId }, { method: 'GET', token })
    expect(body.code).toBe(1)
    return body.data
  }
  // Keeps chapter order, which lets the tests compare an address with the entry of videos at the
  // same index.
  const addresses = async (token?: string) => (await detail(paidId, token)).chapter_list.map((c) => c.video_path)
  const get = (url: string, range?: string) => t.inject({ url, headers: range ? { range } : {} })
  const refused = (response: LightMyRequestResponse, url: string) => {
    expect(response.statusCode, url).toBe(403)
    // Searches for the first 64 bytes anywhere in the body, so a reply to bytes=0-99 that carried
    // the lecture would be caught as well as a whole one.
    expect(response.rawPayload.includes(lecture.subarray(0, 64)), url).toBe(false)
    expect(response.headers['content-type'], url).not.toMatch(/video|image/)
  }

  describe('to anyone who does not own the course', () => {
    // The table is built while tests are collected, before there is a database to use, so each row
    // gives a function that makes its user later.
    it.each([
      ['nobody signed in', async () => undefined],
      ['a pupil who has not bought it', async () => (await newPupil(t.db)).token],
    ])('%s: the detail still lists every video, and none of them, their ranges or posters play', async (_, token) => {
      const listed = await addresses(await token())
      // Someone without the course gets the plain /upload/ address, with no signed part in it.
      expect(listed.map((a) => new URL(a).pathname)).toEqual(videos.map((v) => `/upload/${v}`))
      for (const address of listed) {
        for (const [url, range] of [[path(address)], [path(address), 'bytes=0-99'], [poster(address)], [posterFile(address)]]) {
          refused(await get(url as string, range), url as string)
        }
      }
    })

    it('hands out no imported file of the course through the uploads folder, however the path is spelled', async () => {
      // The in-process calls need no open port, but rawGet does. Port 0 lets the system choose a
      // free one, and the check avoids listening twice.
      if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as AddressInfo
      // The spellings lead to the same file by a detour, a doubled slash, a dot segment, encoded
      // slashes or an encoded letter (%63 is c). The last entry asks for the poster.
      for (const url of [
        `/upload/${IMPORTED}`,
        `/upload/x/../${IMPORTED}`,
        `/upload//${IMPORTED}`,
        `/upload/./${IMPORTED}`,
        `/upload/${IMPORTED.replaceAll('/', '%2F')}`,
        `/upload/%63ourses/00112233445566ff/lecture.mp4`,
        `/upload/courses/00112233445566ff/lecture.poster.jpg`,
      ]) {
        const response = await rawGet(port, url)
        expect(response.statusCode, url).toBeGreaterThanOrEqual(400)
        expect(response.statusCode, url).toBeLessThan(500)
        expect(response.rawPayload.includes(lecture.subarray(0, 64)), url).toBe(false)
      }
    })

    it('keeps the shop window public: the cover and the outline document', async () => {
      const data = await detail(paidId)
      for (const address of [data.thumb, data.pdf_url]) expect((await get(path(address))).statusCode, address).toBe(200)
    })
  })

  describe('to an owner', () => {
    it('plays every video from its signed address, with ranges and the poster', async () => {
      const owner = await newOwner(t.db, paidId)
      const listed = await addresses(owner.token)
      for (const [i, address] of listed.entries()) {
        // The signed part is the owner's id, a number and 43 characters, joined by dots, followed
        // by the stored path of the video at the same index.
        expect(new URL(address).pathname, address).toMatch(new RegExp(`^/upload/signed/${owner.id}\\.\\d+\\.[\\w-]{43}/${videos[i]}$`))
        const whole = await get(path(address))
        expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([200, 'video/mp4', 'bytes'])
        expect(whole.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
        if (i === 0) expect(whole.rawPayload.equals(lecture)).toBe(true)
        const part = await get(path(address), 'bytes=100-199')
        expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 100-199/${whole.rawPayload.length}`])
        // A byte range includes its last position while subarray excludes its end, so bytes
        // 100-199 are compared with subarray(100, 200), 100 bytes in both.
        expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true)
        const cover = await get(poster(address))
        expect([cover.statusCode, cover.headers['content-type']]).toEqual([200, 'image/jpeg'])
      }
    })

    it('gives the same address on a second visit, so the browser keeps what it loaded', async () => {
      const owner = await newOwner(t.db, paidId)
      // The address contains an expiry, so two visits agree only when expiry and signature both
      // come out the same.
      expect(await addresses(owner.token)).toEqual(await addresses(owner.token))
    })

    const ttl = () => t.config.practice.mediaUrlTtlSeconds * 1000
    // Each row returns the path to request after one change. The expiry row moves the clock and
    // the last row removes the ownership, both leaving the path as it was. The signature row swaps
    // the first character for A, or for B if it was A already, so it differs whatever the
    // signature is.
    it.each<[string, (url: string, ids: { owner: number, other: number }) => string | Promise<string>]>([
      ['past its expiry', (url) => { t.now = Date.now() + ttl() + 16 * 60_000; return url }],
      ['with another user put in', (url, { owner, other }) => url.replace(`/signed/${owner}.`, `/signed/${other}.`)],
      ['with a later expiry put in', (url) => url.replace(/\/signed\/(\d+)\.(\d+)\./, (_, u: string, e: string) => `/signed/${u}.${Number(e) + 3600}.`)],
      ['for another video', (url) => url.replace(videos[0]!, videos[1]!)],
      ['with its signature changed', (url) => url.replace(/\.([\w-])([\w-]{42})\//, (_, c: string, rest: string) => `.${c === 'A' ? 'B' : 'A'}${rest}/`)],
      ['after the course was taken away', async (url, { owner }) => {
        // Expiry and signature still hold here, so the refusal has to come from looking up the
        // ownership at the time of the request.
        await t.db.deleteFrom('course_ownerships').where('user_id', '=', owner).execute()
        return url
      }],
    ])('refuses the signed address %s', async (_, change) => {
      const owner = await newOwner(t.db, paidId)
      // The second user owns the course too. Putting that id into the address must therefore fail
      // on the signature and not for want of ownership.
      const other = await newOwner(t.db, paidId)
      const address = (await addresses(owner.token))[0]!
      // Shows that the address played before the change, so the 403 afterwards is due to the
      // change alone.
      expect((await get(path(address))).statusCode).toBe(200)
      try {
        const url = await change(path(address), { owner: owner.id, other: other.id })
        for (const [u, range] of [[url], [url, 'bytes=0-99'], [`${url}?x-oss-process=${POSTER_QUERY}`]]) refused(await get(u as string, range), u as string)
      } finally {
        // The clock is shared by the suite. It is set back even when an assertion throws, or later
        // tests would run in the future.
        t.now = Date.now()
      }
    })
  })

  it('leaves a free course\'s videos public, ranges and posters too', async () => {
    const address = (await detail(freeId)).chapter_list.map((c) => c.video_path)[0]!
    expect(new URL(address).pathname).toMatch(/^\/upload\/seed\/content\//)
    expect((await get(path(address))).statusCode).toBe(200)
    expect((await get(path(address), 'bytes=0-9')).statusCode).toBe(206)
    expect((await get(poster(address))).statusCode).toBe(200)
    expect((await get(posterFile(address))).statusCode).toBe(200)
  })
})

forEachDialect('covers sized for cards', (t) => {
  const resized = (url: string) => `${url}?x-oss-process=${CARD_COVER_QUERY}`

  it.each([
    ['a demo cover asked resized: its card-sized copy', true, true],
    ['a demo cover: the cover itself', true, false],
    ['an imported cover with no copy asked resized: the cover itself', false, true],
  ])('%s', async (_name, demo, asked) => {
    const stored = (await t.db.selectFrom('courses').select('cover').where('key', '=', FREE).executeTakeFirstOrThrow()).cover
    let url = `/upload/${stored}`
    // For the imported row this first picks the card-sized copy; the branch below replaces it with
    // the full cover.
    let sent = onDisk(asked ? cardCoverPathFor(stored) : stored)
    if (!demo) {
      const dir = join(courseMediaDir(t.config.uploadDir), 'aabbccddeeff0011')
      mkdirSync(dir, { recursive: true })
      // Copies the full cover alone, so the new folder holds no card-sized version and the route
      // has to fall back to the cover itself.
      copyFileSync(join(DEMO_CONTENT_DIR, stored.replace(/^seed\/content\//, '')), join(dir, 'cover.webp'))
      url = '/upload/courses/aabbccddeeff0011/cover.webp'
      sent = onDisk(stored)
    }
    const response = await t.inject({ url: asked ? resized(url) : url })
    expect([response.statusCode, response.headers['content-type'], response.rawPayload.equals(sent)]).toEqual([200, 'image/webp', true])
  })

  it('asks for no other file with the resize query: a video stays a video, a path outside stays refused', async () => {
    // Takes the first chapter in sort order that has a video, skipping those with an empty path.
    const video = (await t.db.selectFrom('chapters').innerJoin('courses', 'courses.id', 'chapters.course_id').select('chapters.video')
      .where('courses.key', '=', FREE).where('chapters.video', '!=', '').orderBy('chapters.sort').executeTakeFirstOrThrow()).video
    const lecture = await t.inject({ url: resized(`/upload/${video}`) })
    expect([lecture.statusCode, lecture.headers['content-type']]).toEqual([200, 'video/mp4'])
    expect((await t.inject({ url: resized('/upload/seed/content/../README.md') })).statusCode).toBe(404)
  })
})
