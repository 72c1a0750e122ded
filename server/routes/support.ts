/**
 * Support: help articles, feedback with pictures and the platform's
 * replies, picture uploads, customer-service contact details and the about
 * information.
 *
 * Uploads take pictures only. The bytes decide (PNG, JPEG, GIF or WebP
 * signature), never the file name or the type the client names; the size is
 * capped by UPLOAD_MAX_BYTES while the file streams in; the stored name is
 * generated. A feedback may name only pictures its own author uploaded.
 */
import multipart from '@fastify/multipart'
import { DEFAULT_AVATAR } from '../accounts'
import { defineRoutes } from '../http/api'
import { contracts } from '../../app/contracts'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { sanitizeHtml } from '../services/html'
import { currentStorage, isObjectKey, newObjectKey, S3_PROXY_PREFIX, sniffPicture, storageFor, uploadAddress } from '../services/storage'
import {
  createFeedback, feedbackTypeExists, findContactInfo, findHelpArticle, insertUpload, listFeedbackTypes, listHelpArticles,
  listUserFeedback, ownUploads,
} from '../support/repo'
import { pictureMultipartLimits, readPicture } from '../support/pictures'
import { formatTime, pageData } from '../support/replies'

/** Pictures one feedback may carry. */
export const MAX_FEEDBACK_PICTURES = 6

const TEXT = {
  noArticle: '问题不存在或已下架',
  noContact: '暂无联系方式',
  noType: '请选择反馈类型',
  tooManyPictures: `最多上传${MAX_FEEDBACK_PICTURES}张图片`,
  notYourPicture: '图片不存在或无权使用，请重新上传',
  feedbackOk: '提交成功',
  uploadFailed: '上传失败，请稍后再试',
  uploadOk: '上传成功',
} as const

const pageFields = {
  page: f.int({ min: 1, max: 100_000 }).default(1),
  list_rows: f.int({ min: 1, max: 100 }).default(15),
}

/** Picture ids as the upload widget hands them on: a list, JSON text of a list, or ids joined by commas. */
const pictureIds = f.custom<number[]>((raw) => {
  let list: unknown[]
  if (Array.isArray(raw)) list = raw
  else if (typeof raw === 'number') list = [raw]
  else if (typeof raw === 'string') {
    const text = raw.trim()
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text)
        if (!Array.isArray(parsed)) return undefined
        list = parsed
      } catch {
        return undefined
      }
    } else {
      list = text.split(',').map((part) => part.trim()).filter((part) => part !== '')
    }
  } else return undefined
  if (list.length > 100) return undefined
  const ids: number[] = []
  for (const item of list) {
    const n = typeof item === 'number' ? item : typeof item === 'string' && /^\d{1,15}$/.test(item.trim()) ? Number(item) : NaN
    if (!Number.isSafeInteger(n) || n < 1) return undefined
    if (!ids.includes(n)) ids.push(n)
  }
  return ids
}, { msg: '图片参数格式错误' }).default([])

export default defineRoutes(async (api) => {
  const { config } = api.deps
  const { maxBytes } = config.support.uploads
  const storage = currentStorage(config)

  await api.fastify.register(multipart, { limits: pictureMultipartLimits(maxBytes) })

  // -------------------------------------------------------------------------
  // Help

  /** Help articles, paged: rows `{ aid, biaoti }`. */
  api.handle(contracts.helpArticles, { schema: pageFields }, async (req) => {
    const { page, list_rows: perPage } = req.fields
    const { total, rows } = await listHelpArticles(req.db, page, perPage)
    return ok(pageData(rows.map((r) => ({ aid: r.id, biaoti: r.title })), total, page, perPage))
  })

  /** One help article: `{ aid, biaoti, neirong }`, the answer sanitized. */
  api.handle(contracts.helpArticle, {
    schema: { aid: f.int({ min: 1, msg: TEXT.noArticle }) },
  }, async (req) => {
    const article = await findHelpArticle(req.db, req.fields.aid)
    if (!article) return fail(TEXT.noArticle)
    return ok({ aid: article.id, biaoti: article.title, neirong: sanitizeHtml(article.body) })
  })

  // -------------------------------------------------------------------------
  // Feedback

  /** Feedback types: `[{ aid, title, name }]`. */
  api.handle(contracts.feedbackTypes, {}, async (req) => {
    const types = await listFeedbackTypes(req.db)
    return ok(types.map((t) => ({ aid: t.id, title: t.title, name: t.title })))
  })

  /** Submits feedback with up to six of the user's own pictures. */
  api.handle(contracts.submitFeedback, {
    auth: 'user',
    schema: {
      type_id: f.int({ min: 1, msg: TEXT.noType }),
      body: f.string({ max: 300, msg: { missing: '请输入问题描述', length: '问题描述最多300个字' } }),
      thumb: pictureIds,
      user_type: f.string({ max: 4, pattern: /^\d{1,4}$/, msg: '参数 user_type 格式不正确' }).default('1'),
    },
  }, async (req) => {
    const { type_id: typeId, body, thumb, user_type: userType } = req.fields
    if (thumb.length > MAX_FEEDBACK_PICTURES) return fail(TEXT.tooManyPictures)
    if (!(await feedbackTypeExists(req.db, typeId))) return fail(TEXT.noType)
    const own = await ownUploads(req.db, req.user.id, thumb)
    if (own.length !== thumb.length) return fail(TEXT.notYourPicture)
    await createFeedback(req.db, { userId: req.user.id, typeId, body, userType, uploadIds: thumb, now: req.now() })
    return ok(null, TEXT.feedbackOk)
  })

  /** The user's feedback, newest first, with pictures and the platform's reply. */
  api.handle(contracts.feedbackRecords, {
    auth: 'user',
    schema: { ...pageFields, user_type: f.string({ max: 4, pattern: /^\d{1,4}$/ }).default('1') },
  }, async (req) => {
    const { page, list_rows: perPage, user_type: userType } = req.fields
    const { total, rows } = await listUserFeedback(req.db, req.user.id, userType, page, perPage)
    return ok(pageData(rows.map((r) => ({
      aid: r.id,
      avatar: req.fileUrl(r.avatar || DEFAULT_AVATAR),
      body: r.body,
      thumb: r.pictures.map((p) => req.fileUrl(uploadAddress(config, p))),
      type: r.type,
      create_time: formatTime(r.createdAt),
      is_replay: r.repliedAt !== null ? '2' : '1',
      replay: r.repliedAt !== null ? r.reply : '',
    })), total, page, perPage))
  })

  // -------------------------------------------------------------------------
  // Uploads

  /** A picture upload (multipart, field `file`): `{ id, path }`. */
  api.handle(contracts.uploadImage, { auth: 'user' }, async (req) => {
    const picture = await readPicture(req.request, maxBytes)
    if ('problem' in picture) return fail(picture.problem)
    const { bytes, kind } = picture
    const now = req.now()
    const key = newObjectKey(kind, now)
    try {
      await storage.put(key, bytes, kind.contentType)
    } catch (err) {
      req.log.error({ storage: storage.name, err: err instanceof Error ? err.message : String(err) }, 'upload not stored')
      return fail(TEXT.uploadFailed)
    }
    const id = await insertUpload(req.db, { userId: req.user.id, storage: storage.name, path: key, contentType: kind.contentType, size: bytes.length, now })
    return ok({ id, path: req.fileUrl(uploadAddress(config, { storage: storage.name, path: key })) }, TEXT.uploadOk)
  })

  // Bucket objects without a public address are fetched and served here, with
  // the type their bytes prove (the security hook adds nosniff and the
  // sandboxing policy of /upload/).
  const bucket = storageFor(config, 's3')
  if (bucket) {
    api.fastify.get(`/upload/${S3_PROXY_PREFIX}*`, async (request, reply) => {
      const key = (request.params as { '*'?: string })['*'] ?? ''
      const object = isObjectKey(key) ? await bucket.get(key).catch((err: unknown) => {
        request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'stored picture not fetched')
        return 'failed' as const
      }) : null
      if (object === 'failed') return reply.code(502).type('text/plain; charset=utf-8').send('图片暂时无法加载')
      const kind = object ? sniffPicture(object.body) : null
      if (!object || !kind) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
      return reply.header('cache-control', 'public, max-age=86400').type(kind.contentType).send(object.body)
    })
  }

  // -------------------------------------------------------------------------
  // Contact and about

  /** Customer-service contact: `{ lianxiwomen, pingtaidianhua, pingtaiweixin }`. */
  api.handle(contracts.contactDetails, {}, async (req) => {
    const contact = await findContactInfo(req.db)
    if (!contact) return fail(TEXT.noContact)
    return ok({ ...contact, lianxiwomen: sanitizeHtml(contact.lianxiwomen) })
  })

  /** About: the logo, copyright and ICP filing number of the settings. */
  api.handle(contracts.about, {}, async (req) => {
    const about = config.support.about
    return ok({ app_logo: req.fileUrl(about.appLogo), web_site_copyright: about.copyright, app_site_icp: about.icp })
  })
})
