/**
 * The object storage behind uploads: where a picture's bytes are kept under
 * a key the server generated. Two adapters: the local disk (the default,
 * under DATA_DIR/upload) and an S3-compatible bucket.
 */
import type { StorageName } from '../../support/tables'

/** A stored object read back. */
export interface StoredObject {
  body: Buffer
  contentType: string
}

/** One place to keep uploaded files. */
export interface ObjectStorage {
  readonly name: StorageName
  /** Stores `body` under `key`, replacing nothing (keys are generated and unique). */
  put(key: string, body: Buffer, contentType: string): Promise<void>
  /** The object, or null when there is none under `key`. */
  get(key: string): Promise<StoredObject | null>
  /** Removes the object; a missing one is not an error. */
  remove(key: string): Promise<void>
}
