/**
 * Reading a picture a user uploads (multipart, field `file`), shared by the
 * picture upload and photo search: the size is capped while the file
 * streams in (the multipart plugin's `fileSize` limit, registered by the
 * area with `pictureMultipartLimits`), and the bytes decide whether it is a
 * picture (PNG, JPEG, GIF or WebP signature), never the file name or the
 * type the client names. Each refusal is the Chinese text the user sees.
 */
import type { FastifyRequest } from 'fastify'
import { sniffPicture, type PictureKind } from '../services/storage'

export const PICTURE_TEXT = {
  noFile: '请选择要上传的图片',
  notPicture: '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片',
  tooLarge: (mb: string) => `图片不能超过${mb}MB`,
} as const

/** The multipart plugin's limits for an area taking one picture of at most `maxBytes`. */
export const pictureMultipartLimits = (maxBytes: number) => ({ fileSize: maxBytes, files: 1, fields: 10, parts: 12, fieldSize: 1024 })

/** The cap in megabytes as the refusal writes it ("5", "0.5"). */
export const megabytes = (maxBytes: number): string => String(Number((maxBytes / 1024 / 1024).toFixed(1)))

/** The picture of the request's field `file`, or the refusal to answer. */
export async function readPicture(request: FastifyRequest, maxBytes: number): Promise<{ bytes: Buffer, kind: PictureKind } | { problem: string }> {
  if (!request.isMultipart()) return { problem: PICTURE_TEXT.noFile }
  let bytes: Buffer
  try {
    const part = await request.file()
    if (!part || part.fieldname !== 'file') return { problem: PICTURE_TEXT.noFile }
    bytes = await part.toBuffer()
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { problem: PICTURE_TEXT.tooLarge(megabytes(maxBytes)) }
    request.log.info({ code }, 'unreadable upload')
    return { problem: PICTURE_TEXT.noFile }
  }
  if (bytes.length === 0) return { problem: PICTURE_TEXT.noFile }
  const kind = sniffPicture(bytes)
  if (!kind) return { problem: PICTURE_TEXT.notPicture }
  return { bytes, kind }
}
