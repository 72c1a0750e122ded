/**
 * Files served from disk: the built app at /, stored files under /upload/.
 *
 * The app's hashed assets (dist/assets/name-HASH.js) never change under their
 * name, so browsers may keep them for a year; everything else, index.html
 * above all, is revalidated on each load so a new release shows at once.
 *
 * Stored files come from two folders: the demo content's pictures (in the
 * source tree, /upload/seed/…) and what users uploaded (DATA_DIR/upload).
 * Only known picture, document and media types are served inline with their
 * type; anything else is sent as an attachment of no particular type, so an
 * uploaded page can never be opened as part of this site.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { basename, extname } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { UPLOAD_PREFIX } from './urls'

export interface FileRoots {
  /** The built app. */
  staticDir: string
  /** Users' uploads. */
  uploadDir: string
  /** Pictures of the demo content. */
  seedFilesDir: string
}

const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
const STORED = 'public, max-age=86400'
const HASHED_ASSET = /[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/

/** Types a stored file may be served inline as, by extension. */
const INLINE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
}

/** Cache rule of a file of the built app. */
export function appCacheControl(path: string): string {
  // A compressed copy (name.js.br) is cached as its original.
  const normalized = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  return normalized.includes('/assets/') && HASHED_ASSET.test(basename(normalized)) ? IMMUTABLE : REVALIDATE
}

function storedFileHeaders(reply: FastifyReply, path: string): void {
  const type = INLINE_TYPES[extname(path).toLowerCase()]
  reply.header('cache-control', STORED)
  if (type) {
    reply.header('content-type', type)
  } else {
    reply.header('content-type', 'application/octet-stream')
    reply.header('content-disposition', 'attachment')
  }
}

/** Registers the built app (when it has been built) and the stored files. */
export async function registerFiles(app: FastifyInstance, roots: FileRoots): Promise<void> {
  mkdirSync(roots.uploadDir, { recursive: true })
  let decorated = false
  const decorateReply = () => {
    const first = !decorated
    decorated = true
    return first
  }

  if (existsSync(roots.seedFilesDir)) {
    await app.register(fastifyStatic, {
      root: roots.seedFilesDir,
      prefix: `${UPLOAD_PREFIX}seed/`,
      decorateReply: decorateReply(),
      cacheControl: false,
      index: false,
      setHeaders: storedFileHeaders,
    })
  }

  await app.register(fastifyStatic, {
    root: roots.uploadDir,
    prefix: UPLOAD_PREFIX,
    decorateReply: decorateReply(),
    cacheControl: false,
    index: false,
    setHeaders: storedFileHeaders,
  })

  if (existsSync(roots.staticDir)) {
    await app.register(fastifyStatic, {
      root: roots.staticDir,
      prefix: '/',
      decorateReply: decorateReply(),
      cacheControl: false,
      index: ['index.html'],
      // The build writes name.br / name.gz beside each text file; they are sent to clients that take them.
      preCompressed: true,
      setHeaders: (reply, path) => { reply.header('cache-control', appCacheControl(path)) },
    })
  } else {
    app.log.warn({ staticDir: roots.staticDir }, 'the app is not built (npm run build): only the API is served')
  }
}
