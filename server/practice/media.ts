/**
 * Course media: covers, outline PDFs, lecture videos and their posters.
 *
 * Rows keep a course file as a path under the upload root, in one of two
 * places:
 * - `seed/content/<course folder>/<file>`: the demo courses, served in place
 *   from server/db/seed/content/ (they ship with the source, so a fresh
 *   clone needs no copy step and every process sees the same files);
 * - `courses/<hash>/<file>`: courses imported by an operator, copied into
 *   `DATA_DIR/upload/courses/` under the first 16 hex digits of the file's
 *   SHA-256, so a re-import never changes a file an older row refers to.
 *   Several server processes need that folder on shared storage.
 *
 * A lecture video's poster is `<video-base>.poster.jpg` beside it. The app
 * asks for it the way it would ask an object store for a frame: the video's
 * address with `?x-oss-process=video/snapshot,t_1000,f_jpg`; that query on a
 * video answers the poster picture. Videos are served with Range support, so
 * players can seek.
 *
 * Lecture videos of paid courses (and their posters) are for the courses'
 * owners. A <video> element loads its source, every range of it and its
 * poster without the app's `user-token` header, so the media route cannot
 * see a session; the course detail instead gives an owner a signed address
 * (practice/signing.ts), and the plain address of such a video answers 403.
 * Whether a video is paid-only is read from the chapters that show it on
 * each request, so a course made free, or an ownership taken away, counts
 * at once on every server process.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { cardCoverPathFor } from '../content/covers'
import { posterPathFor } from '../content/format'
import type { Database } from '../db/schema'
import { videoAccess } from './repo'
import type { PracticeSettings } from './settings'
import { readSignedPath, SIGNED_PREFIX } from './signing'

/** The demo courses, served in place. */
export const DEMO_CONTENT_DIR = fileURLToPath(new URL('../db/seed/content/', import.meta.url))
/** Stored-path prefix of the demo courses' files. */
export const DEMO_MEDIA_PREFIX = 'seed/content/'
/** Stored-path prefix of imported courses' files (a folder of the upload root). */
export const COURSE_MEDIA_PREFIX = 'courses/'

/** True for a stored path of a course media file (served here, so it can be signed). */
export function isCourseMedia(path: string): boolean {
  return path.startsWith(DEMO_MEDIA_PREFIX) || path.startsWith(COURSE_MEDIA_PREFIX)
}

/** Where imported course files are copied: `<upload root>/courses`. */
export function courseMediaDir(uploadDir: string): string {
  return join(uploadDir, 'courses')
}

/** The x-oss-process value that asks for a video's poster frame. */
export const POSTER_QUERY = 'video/snapshot,t_1000,f_jpg'

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
}
const CACHE = 'public, max-age=86400'
/** Longest a browser keeps a signed video (never longer than its address lives). */
const PRIVATE_MAX_AGE = 86400

/** Type and cache rule of a media file; a cache rule the route chose (a signed video's) stays. */
function setMediaHeaders(reply: FastifyReply, path: string): void {
  const type = TYPES[extname(path).toLowerCase()]
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', CACHE)
  if (type) reply.header('content-type', type)
}

const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.webp'])

/**
 * The file to send for a request path, or null for one we do not serve. A
 * picture asked for resized is its card-sized copy (server/content/covers.ts),
 * which the caller sends only where it exists.
 */
export function mediaFileFor(path: string, ossProcess: unknown): string | null {
  if (!path || path.includes('\\') || path.includes('\0') || path.split('/').some((p) => p === '' || p === '.' || p === '..')) return null
  const ext = extname(path).toLowerCase()
  if (!TYPES[ext]) return null
  if (ext === '.mp4' && typeof ossProcess === 'string' && ossProcess.startsWith('video/snapshot')) return posterPathFor(path)
  if (PICTURES.has(ext) && typeof ossProcess === 'string' && ossProcess.startsWith('image/resize')) return cardCoverPathFor(path)
  return path
}

const POSTER_SUFFIX = '.poster.jpg'

/** The lecture video a stored media path belongs to (the video itself, or the video of a poster); null for other files. */
export function videoOf(path: string): string | null {
  const lower = path.toLowerCase()
  if (lower.endsWith('.mp4')) return path
  if (lower.endsWith(POSTER_SUFFIX)) return `${path.slice(0, -POSTER_SUFFIX.length)}.mp4`
  return null
}

/** What the course media routes need. */
export interface CourseMediaDeps {
  db: Kysely<Database>
  uploadDir: string
  practice: PracticeSettings
  /** The current time in ms. */
  now: () => number
}

const FORBIDDEN = 'Forbidden'

/**
 * Serves the course media under /upload/seed/content/ and /upload/courses/,
 * and paid courses' videos to their owners under /upload/signed/<proof>/….
 */
export async function registerCourseMedia(fastify: FastifyInstance, deps: CourseMediaDeps): Promise<void> {
  const roots: [string, string][] = [
    [DEMO_MEDIA_PREFIX, DEMO_CONTENT_DIR],
    [COURSE_MEDIA_PREFIX, courseMediaDir(deps.uploadDir)],
  ]
  mkdirSync(courseMediaDir(deps.uploadDir), { recursive: true })
  /** The root and the path inside it of a stored path, or null for a path outside the course media. */
  const place = (stored: string): [string, string] | null => {
    for (const [prefix, root] of roots) if (stored.startsWith(prefix)) return [root, stored.slice(prefix.length)]
    return null
  }
  const send = (request: FastifyRequest, reply: FastifyReply, root: string, inRoot: string, cacheControl: string) => {
    let file = mediaFileFor(inRoot, (request.query as Record<string, unknown>)['x-oss-process'])
    if (file === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // A cover without a card-sized copy (imported before copies were made) is sent whole.
    if (file === cardCoverPathFor(inRoot) && file !== inRoot && !existsSync(join(root, file))) file = inRoot
    reply.header('cache-control', cacheControl)
    setMediaHeaders(reply, file)
    return reply.sendFile(file, root, { cacheControl: false, dotfiles: 'deny' })
  }
  const forbidden = (reply: FastifyReply) => reply.code(403).type('text/plain; charset=utf-8').send(FORBIDDEN)

  await fastify.register(async (scope) => {
    // sendFile comes from @fastify/static; whichever scope decorated first serves, with the root given per call.
    if (!scope.hasReplyDecorator('sendFile')) {
      await scope.register(fastifyStatic, { root: DEMO_CONTENT_DIR, serve: false, cacheControl: false, setHeaders: setMediaHeaders })
    }
    for (const [prefix, root] of roots) {
      scope.get(`/upload/${prefix}*`, async (request, reply) => {
        const inRoot = (request.params as { '*': string })['*']
        const video = videoOf(prefix + inRoot)
        if (video !== null && mediaFileFor(inRoot, null) !== null && await videoAccess(deps.db, video, null) !== 'public') return forbidden(reply)
        return send(request, reply, root, inRoot, CACHE)
      })
    }

    scope.get(`/upload/${SIGNED_PREFIX}:proof/*`, async (request, reply) => {
      const { proof, '*': stored } = request.params as { proof: string, '*': string }
      const at = place(stored)
      const video = videoOf(stored)
      if (at === null || video === null || mediaFileFor(at[1], null) === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      // The proof is for the video; its poster comes with it.
      const signed = readSignedPath(deps.practice.mediaUrlSecret, proof, video, deps.now())
      if (signed === null || await videoAccess(deps.db, video, signed.userId) === 'paid') return forbidden(reply)
      const left = Math.floor((signed.expiresAt - deps.now()) / 1000)
      return send(request, reply, at[0], at[1], `private, max-age=${Math.max(0, Math.min(left, PRIVATE_MAX_AGE))}`)
    })
  })
}
