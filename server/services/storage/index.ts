/**
 * The storage of uploads: which adapter the settings choose, and how a
 * stored upload is addressed in replies.
 *
 * An upload row remembers the adapter it went to, so switching the setting
 * later leaves earlier pictures reachable where they are. Local files are
 * addressed by their key under /upload/ (served from disk by
 * server/http/files.ts); bucket objects by the bucket's public address when
 * one is set, otherwise as "s3/<key>", i.e. /upload/s3/<key>, which the
 * support routes serve by fetching the object.
 */
import type { Config } from '../../config'
import type { StorageName } from '../../support/tables'
import { localStorage } from './local'
import { s3Storage, type S3Options } from './s3'
import type { ObjectStorage } from './types'

export { isObjectKey, newObjectKey } from './keys'
export { sniffPicture, type PictureKind } from './sniff'
export type { ObjectStorage, StoredObject } from './types'

/** Prefix (under /upload/) of bucket objects the server serves itself. */
export const S3_PROXY_PREFIX = 's3/'

/** The adapter for uploads kept in `name`; null when that adapter is not configured. */
export function storageFor(config: Pick<Config, 'uploadDir' | 'support'>, name: StorageName, options: S3Options = {}): ObjectStorage | null {
  if (name === 'local') return localStorage(config.uploadDir)
  const s3 = config.support.uploads.s3
  return s3 ? s3Storage(s3, options) : null
}

/** The adapter new uploads go to. */
export function currentStorage(config: Pick<Config, 'uploadDir' | 'support'>, options: S3Options = {}): ObjectStorage {
  return storageFor(config, config.support.uploads.storage, options) ?? localStorage(config.uploadDir)
}

/** What a reply's `fileUrl` is given for a stored upload: its path under /upload/, or an absolute address. */
export function uploadAddress(config: Pick<Config, 'support'>, upload: { storage: StorageName, path: string }): string {
  if (upload.storage === 'local') return upload.path
  const s3 = config.support.uploads.s3
  if (s3?.publicUrl) return `${s3.publicUrl}/${s3.prefix}${upload.path}`
  return `${S3_PROXY_PREFIX}${upload.path}`
}

/**
 * Removes stored uploads (after the rows that named them are gone); the ones
 * that could not be removed, as "storage:path (reason)" for the operator to
 * remove by hand. A file that cannot be removed is reported, never fatal.
 */
export async function removeStoredUploads(config: Pick<Config, 'uploadDir' | 'support'>, uploads: readonly { storage: StorageName, path: string }[]): Promise<string[]> {
  const leftOver: string[] = []
  for (const upload of uploads) {
    const storage = storageFor(config, upload.storage)
    try {
      if (!storage) throw new Error(`storage "${upload.storage}" is not configured`)
      await storage.remove(upload.path)
    } catch (err) {
      leftOver.push(`${upload.storage}:${upload.path} (${err instanceof Error ? err.message : String(err)})`)
    }
  }
  return leftOver
}
