/**
 * The me tab: who is signed in, the token balance, the redemption field and
 * the entries into every personal screen.
 *
 * Every showing re-reads the user record and the message summary (two
 * independent requests) while signed in; the fresh record also goes to the
 * session store so other screens see it. Signed out, nothing is requested
 * and the page shows "请登录" with a balance of 0. Entries that need a user
 * ask for sign-in first; "分享APP" and "联系我们" open without a check.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import type { UserRecord } from '../../../app/session'
import { goLogin, requireLogin, validate } from '../../../app/services'
import { t } from '../../../app/screens'
import {
  balanceText,
  DEFAULT_AVATAR,
  latestOnly,
  readSummary,
  readUserRecord,
  } from '../../grzx/personal'
import { contracts } from '../../../app/contracts'

/** Pages the me tab opens. */
export const MY_TARGETS = Object.freeze({
  news: '/pages/grzx/myNews/myNews',
  profile: '/pages/grzx/personalData/personalData',
  token: '/pages/qbgl/token/token',
  buy: '/pages/qbgl/goumaiToken/goumaiToken',
  courses: '/pages/grzx/myKecheng/myKecheng',
  collection: '/pages/grzx/myCollecti/myCollecti',
  share: '/pages/grzx/fenxiang/fenxiang',
  contact: '/pages/xtsz/kefu/kefu',
  settings: '/pages/xtsz/system/system',
})

/** One row of the entry list. */
export interface MyEntry {
  text: string
  icon: string
  path: string
  needsLogin: boolean
}

/** The entry list, in order. */
export const MY_ENTRIES: readonly MyEntry[] = Object.freeze([
  { text: '我的课程包', icon: '/static/images/my-course.png', path: MY_TARGETS.courses, needsLogin: true },
  { text: '我的收藏', icon: '/static/images/my-collect.png', path: MY_TARGETS.collection, needsLogin: true },
  { text: '分享APP', icon: '/static/images/my-share.png', path: MY_TARGETS.share, needsLogin: false },
  { text: '联系我们', icon: '/static/images/my-contact.png', path: MY_TARGETS.contact, needsLogin: false },
  { text: '系统设置', icon: '/static/images/my-settings.png', path: MY_TARGETS.settings, needsLogin: true },
])

/** Text of the redemption success popup. */
export const REDEEM_SUCCESS_TEXT = '恭喜您兑换成功，请前往学习中心左上角“购买课程”中使用'

export function myPage(ctx: PageContext) {
  const { api, session, nav, ui } = ctx
  const scope = effectScope()
  const userLoads = latestOnly()
  const summaryLoads = latestOnly()
  // The token the shown record belongs to: a record of an earlier session is never shown.
  let recordToken = ''

  const page = scope.run(() => {
    const state = reactive({
      user: null as UserRecord | null,
      total: 0,
      duihuanma: '',
      showPopup: false,
    })
    /** Signed in: the session token is not empty (read afresh every time). */
    const isLoggedIn = computed(() => session.token !== '')
    /** The record shown: this page's latest, else the one the session holds. */
    const record = computed<UserRecord>(() => (isLoggedIn.value ? (state.user ?? session.userInfo) : {}))
    const nickname = computed(() => String(record.value.nickname ?? ''))
    const avatar = computed(() => String(record.value.avatar ?? ''))
    /** The avatar picture of the header: the user's, or the default one (also when signed out). */
    const avatarShown = computed(() => (isLoggedIn.value && avatar.value ? avatar.value : DEFAULT_AVATAR))
    const balance = computed(() => (isLoggedIn.value ? balanceText(record.value.token) : '0'))
    /** The message badge's number. */
    const unread = computed(() => (isLoggedIn.value ? state.total : 0))
    return { state, isLoggedIn, nickname, avatar, avatarShown, balance, unread }
  })!
  const { state } = page

  async function loadUser(): Promise<void> {
    const ticket = userLoads.next()
    const reply = await api.get(contracts.userInfo)
    if (!userLoads.isCurrent(ticket) || !reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const user = readUserRecord(reply.data)
    if (!user || !session.isLoggedIn) return
    state.user = user
    recordToken = session.token
    session.updateUserInfo(user)
  }

  async function loadSummary(): Promise<void> {
    const ticket = summaryLoads.next()
    const reply = await api.post(contracts.messageSummary)
    if (!summaryLoads.isCurrent(ticket) || !reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const summary = readSummary(reply.data)
    if (summary) state.total = summary.total_num
  }

  /** Every showing: re-read the record and the unread total while signed in. */
  function onShow(): void {
    if (!session.isLoggedIn) return
    if (recordToken !== session.token) {
      state.user = null
      state.total = 0
    }
    void loadUser()
    void loadSummary()
  }

  /** Opens a page, asking for sign-in first when it needs a user. */
  async function open(path: string, needsLogin: boolean): Promise<void> {
    if (needsLogin && !(await requireLogin(ctx))) return
    await nav.push(path)
  }

  /** A row of the entry list. */
  function openEntry(entry: MyEntry): Promise<void> {
    return open(entry.path, entry.needsLogin)
  }

  /** The message icon in the title bar. */
  const openMessages = () => open(MY_TARGETS.news, true)
  /** The balance figure or "Token余额". */
  const openToken = () => open(MY_TARGETS.token, true)
  /** "立即购买". */
  const openBuy = () => open(MY_TARGETS.buy, true)

  /** The nickname, its arrow or the header row (shown only when signed in). */
  async function openProfile(): Promise<void> {
    if (!session.isLoggedIn) return
    await nav.push(MY_TARGETS.profile)
  }

  /** The avatar: a full-screen preview of the picture, no navigation. */
  function previewAvatar(): void {
    if (!session.isLoggedIn || !page.avatar.value) return
    ui.previewImage(page.avatar.value)
  }

  /** "请登录" in the signed-out header. */
  function login(): Promise<boolean> {
    return goLogin(nav)
  }

  /** "兑换": checks, then the guarded post; success opens the popup (the field keeps its text). */
  async function redeem(): Promise<void> {
    if (!(await requireLogin(ctx))) return
    if (!validate(state.duihuanma, 'require')) return ui.toast(t('请输入兑换码'))
    const reply = await api.dbPost(contracts.redeemCode, { duihuanma: state.duihuanma.trim() })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.showPopup = true
  }

  /** "我知道了". */
  function closePopup(): void {
    state.showPopup = false
  }

  return {
    ...page,
    entries: MY_ENTRIES,
    onShow,
    openEntry,
    openMessages,
    openToken,
    openBuy,
    openProfile,
    previewAvatar,
    login,
    redeem,
    closePopup,
    dispose: () => scope.stop(),
  }
}
