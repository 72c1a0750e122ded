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
 */
import { mkdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { posterPathFor } from '../content/format'

/** The demo courses, served in place. */
export const DEMO_CONTENT_DIR = fileURLToPath(new URL('../db/seed/content/', import.meta.url))
/** Stored-path prefix of the demo courses' files. */
export const DEMO_MEDIA_PREFIX = 'seed/content/'
/** Stored-path prefix of imported courses' files (a folder of the upload root). */
export const COURSE_MEDIA_PREFIX = 'courses/'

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

function setMediaHeaders(reply: FastifyReply, path: string): void {
  const type = TYPES[extname(path).toLowerCase()]
  reply.header('cache-control', CACHE)
  if (type) reply.header('content-type', type)
}

/** The file to send for a request path, or null for one we do not serve. */
export function mediaFileFor(path: string, ossProcess: unknown): string | null {
  if (!path || path.includes('\\') || path.includes('\0') || path.split('/').some((p) => p === '' || p === '.' || p === '..')) return null
  const ext = extname(path).toLowerCase()
  if (!TYPES[ext]) return null
  if (ext === '.mp4' && typeof ossProcess === 'string' && ossProcess.startsWith('video/snapshot')) return posterPathFor(path)
  return path
}

/** Serves the course media under /upload/seed/content/ and /upload/courses/. */
export async function registerCourseMedia(fastify: FastifyInstance, uploadDir: string): Promise<void> {
  const roots: [string, string][] = [
    [DEMO_MEDIA_PREFIX, DEMO_CONTENT_DIR],
    [COURSE_MEDIA_PREFIX, courseMediaDir(uploadDir)],
  ]
  mkdirSync(courseMediaDir(uploadDir), { recursive: true })
  await fastify.register(async (scope) => {
    // sendFile comes from @fastify/static; whichever scope decorated first serves, with the root given per call.
    if (!scope.hasReplyDecorator('sendFile')) {
      await scope.register(fastifyStatic, { root: DEMO_CONTENT_DIR, serve: false, cacheControl: false, setHeaders: setMediaHeaders })
    }
    for (const [prefix, root] of roots) {
      scope.get(`/upload/${prefix}*`, (request, reply) => {
        const query = request.query as Record<string, unknown>
        const file = mediaFileFor((request.params as { '*': string })['*'], query['x-oss-process'])
        if (file === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
        setMediaHeaders(reply, file)
        return reply.sendFile(file, root, { cacheControl: false, dotfiles: 'deny' })
      })
    }
  })
}
