/**
 * Personal centre: the signed-in user's fuller record and profile update,
 * the pupil's own grade, the message centre (summary, announcements, order messages, announcement
 * detail) and the parents' figures of one day. Every endpoint acts on the
 * signed-in user's own account only.
 *
 * The download page the app's share link and QR code lead to is served here
 * too, as a small HTML page outside the API.
 */
import { DEFAULT_AVATAR, findUserById } from '../accounts'
import { defineRoutes, type ApiRequest } from '../http/api'
import { contracts } from '../../app/contracts'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { UPLOAD_PREFIX } from '../http/urls'
import type { AuthUser } from '../services/auth'
import { S3_PROXY_PREFIX, uploadAddress } from '../services/storage'
import { dayOf, parseDayKey } from '../practice/days'
import { getBalance } from '../wallet/ledger'
import {
  findAnnouncement, listAnnouncements, listOrderMessages, markAnnouncementRead, markOrderMessagesRead, unreadAnnouncements,
  unreadOrderMessages,
} from '../personal/messages'
import { HOBBY_MAX, nicknameProblem, PROFILE_TEXT, readBirthday } from '../personal/profile'
import { announcementDetail, announcementEntry, fullUserRecord, orderMessageEntry } from '../personal/replies'
import { dayFigures, updateProfile } from '../personal/repo'
import { isGrade } from '../catalogue/repo'
import { ownUploadAt } from '../support/repo'
import { pageData } from '../support/replies'
import { registerDownloadPage } from '../personal/download'
import { isLinked, NOT_FOLLOWED } from '../parents/links'

const TEXT = {
  noUser: '用户不存在或已注销',
  noMessage: '消息不存在或已撤回',
  day: '日期格式不正确',
  dayMissing: '请选择日期',
  msgtype: '消息类型不正确',
  gradeMissing: '请选择年级',
  noGrade: '年级不存在',
} as const

/** Names of the two message kinds in the summary. */
export const KIND_NAMES = { article: '平台消息', message: '订单消息' } as const

/** The message lists show one page; it is long enough that nobody pages. */
const LIST_ROWS = 50

const listFields = {
  msgtype: f.oneOf(['1', '2'], { msg: TEXT.msgtype }).optional(),
  page: f.int({ min: 1, max: 100_000 }).default(1),
  list_rows: f.int({ min: 1, max: 100 }).default(LIST_ROWS),
}

type ListRequest = ApiRequest<{ msgtype?: '1' | '2', page: number, list_rows: number }, AuthUser>

export default defineRoutes(async (api) => {
  const { config } = api.deps

  /**
   * The stored form of an avatar the client sends back: null to keep the
   * current one (empty, the current avatar's own address or the default
   * picture's), the path of one of the user's own uploads, or undefined when
   * it is neither (refused, so a profile cannot point at any address).
   */
  async function avatarToStore(req: ApiRequest<unknown, AuthUser>, current: string, sent: string | undefined): Promise<string | null | undefined> {
    if (sent === undefined) return null
    if (sent === req.fileUrl(current || DEFAULT_AVATAR) || sent === req.fileUrl(DEFAULT_AVATAR) || sent === current) return null
    let key = sent
    try {
      const url = new URL(sent, 'http://local.invalid')
      const s3 = config.support.uploads.s3
      if (s3?.publicUrl && sent.startsWith(`${s3.publicUrl}/${s3.prefix}`)) key = sent.slice(`${s3.publicUrl}/${s3.prefix}`.length)
      else key = decodeURIComponent(url.pathname)
    } catch {
      return undefined
    }
    key = key.replace(/^\/+/, '')
    if (key.startsWith(UPLOAD_PREFIX.slice(1))) key = key.slice(UPLOAD_PREFIX.length - 1)
    if (key.startsWith(S3_PROXY_PREFIX)) key = key.slice(S3_PROXY_PREFIX.length)
    const upload = await ownUploadAt(req.db, req.user.id, key)
    return upload ? uploadAddress(config, upload) : undefined
  }

  /** The signed-in user's record with the balance, the self-description and the masked phone number. */
  api.handle(contracts.userInfo, { auth: 'user', }, async (req) => {
    const row = await findUserById(req.db, req.user.id)
    if (!row || row.cancelled_at !== null) return fail(TEXT.noUser)
    const token = req.request.headers['user-token']
    return ok(fullUserRecord(row, {
      token: typeof token === 'string' ? token : '',
      balance: await getBalance(req.db, row.id),
      fileUrl: (path) => req.fileUrl(path),
    }))
  })

  /**
   * Saves the user's own profile fields: `nickname` (a changed one checked
   * against the same rules as the editor), `avatar` (only the current one or an own
   * upload), `gender`, `birthday`, `autograph` (kept as the self-description).
   * Absent fields stay as they are.
   */
  api.handle(contracts.saveProfile, {
    auth: 'user',
    schema: {
      nickname: f.string({ max: 200, msg: { missing: PROFILE_TEXT.nicknameMissing, length: PROFILE_TEXT.nicknameRule, format: PROFILE_TEXT.nicknameRule } }),
      avatar: f.string({ max: 2000, msg: PROFILE_TEXT.avatar }).optional(),
      gender: f.oneOf(['0', '1', '2'], { msg: PROFILE_TEXT.gender }).optional(),
      birthday: f.string({ max: 20, msg: PROFILE_TEXT.birthday }).optional(),
      autograph: f.string({ max: HOBBY_MAX, msg: PROFILE_TEXT.hobby }).optional(),
    },
  }, async (req) => {
    const { nickname, avatar, gender, birthday, autograph } = req.fields
    const row = await findUserById(req.db, req.user.id)
    if (!row || row.cancelled_at !== null) return fail(TEXT.noUser)
    // The rules bind a new nickname; the one given at registration ("用户0001") may be saved back as it is.
    const problem = nickname === row.nickname ? null : nicknameProblem(nickname)
    if (problem) return fail(problem)
    let storedBirthday: string | undefined
    if (birthday !== undefined) {
      const read = readBirthday(birthday, dayOf(req.now()))
      if (read === null) return fail(PROFILE_TEXT.birthday)
      storedBirthday = read
    }
    const storedAvatar = await avatarToStore(req, row.avatar, avatar)
    if (storedAvatar === undefined) return fail(PROFILE_TEXT.avatar)
    const saved = await updateProfile(req.db, req.user.id, {
      nickname,
      avatar: storedAvatar ?? undefined,
      gender,
      birthday: storedBirthday,
      hobby: autograph,
    })
    if (!saved) return fail(TEXT.noUser)
    return ok(null, PROFILE_TEXT.saved)
  })

  /**
   * Keeps the pupil's own grade (`grade_id`, one of the grade records) on the
   * account: the user-info record gives it back, and the learning centre
   * starts on it on any phone.
   */
  api.handle(contracts.setGrade, {
    auth: 'user',
    schema: { grade_id: f.int({ min: 1, max: 2_147_483_647, msg: { missing: TEXT.gradeMissing, format: TEXT.noGrade, range: TEXT.noGrade } }) },
  }, async (req) => {
    const gradeId = req.fields.grade_id
    if (!(await isGrade(req.db, gradeId))) return fail(TEXT.noGrade)
    if (!(await updateProfile(req.db, req.user.id, { grade_id: gradeId }))) return fail(TEXT.noUser)
    return ok(null)
  })

  /** Unread counts: `total_num`, the announcements as `article`, the order messages as `message`; `chat` stays empty. */
  api.handle(contracts.messageSummary, { auth: 'user', }, async (req) => {
    const [articles, orders] = await Promise.all([
      unreadAnnouncements(req.db, req.user.id, req.now()),
      unreadOrderMessages(req.db, req.user.id),
    ])
    return ok({
      total_num: articles + orders,
      article: { name: KIND_NAMES.article, num: articles },
      message: [{ name: KIND_NAMES.message, num: orders }],
      chat: [],
    })
  })

  /**
   * A message list by `msgtype`: "1" announcements, "2" order messages (each
   * endpoint has its own kind by default). Order messages cannot be opened,
   * so listing them marks the listed ones read.
   */
  async function messageList(req: ListRequest, fallback: '1' | '2') {
    const { page, list_rows: perPage } = req.fields
    if ((req.fields.msgtype ?? fallback) === '1') {
      const { total, rows } = await listAnnouncements(req.db, req.user.id, page, perPage, req.now())
      return ok(pageData(rows.map((row) => announcementEntry(row, (path) => req.fileUrl(path))), total, page, perPage))
    }
    const { total, rows } = await listOrderMessages(req.db, req.user.id, page, perPage)
    await markOrderMessagesRead(req.db, req.user.id, rows.filter((r) => r.read_at === null).map((r) => r.id), req.now())
    return ok(pageData(rows.map(orderMessageEntry), total, page, perPage))
  }

  api.handle(contracts.announcements, { auth: 'user', schema: listFields }, (req) => messageList(req, '1'))
  api.handle(contracts.orderMessages, { auth: 'user', schema: listFields }, (req) => messageList(req, '2'))

  /** One announcement in full (`article_id`); opening it marks it read. */
  api.handle(contracts.message, {
    auth: 'user',
    schema: { article_id: f.int({ min: 1, msg: TEXT.noMessage }) },
  }, async (req) => {
    const row = await findAnnouncement(req.db, req.fields.article_id, req.now())
    if (!row) return fail(TEXT.noMessage)
    await markAnnouncementRead(req.db, req.user.id, row.id, req.now())
    return ok(announcementDetail(row, (path) => req.fileUrl(path)))
  })

  /**
   * The figures of one day (`riqi`, "2026-3-5" or "2026-03-05"): characters
   * written, tutor questions, questions answered and hours of study; the day
   * is echoed as sent. With `child_id` they are the figures of a child the
   * user follows (parents' tab), refused for anyone else.
   */
  api.handle(contracts.dayStats, {
    auth: 'user',
    schema: {
      riqi: f.string({ max: 10, msg: { missing: TEXT.dayMissing, length: TEXT.day, format: TEXT.day } }),
      child_id: f.int({ min: 1, msg: NOT_FOLLOWED }).optional(),
    },
  }, async (req) => {
    const day = parseDayKey(req.fields.riqi)
    if (!day) return fail(TEXT.day)
    const whose = req.fields.child_id ?? req.user.id
    if (whose !== req.user.id && !(await isLinked(req.db, req.user.id, whose))) return fail(NOT_FOLLOWED)
    const [row, figures] = await Promise.all([findUserById(req.db, whose), dayFigures(req.db, whose, day)])
    return ok({ ...figures, user_nickname: row?.nickname ?? '', riqi: req.fields.riqi })
  })

  registerDownloadPage(api.fastify, config)
})
