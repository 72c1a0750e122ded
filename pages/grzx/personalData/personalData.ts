/**
 * The profile screen: the avatar with the nickname's initial laid over it,
 * the nickname (a tap opens the nickname editor) and "保存".
 *
 * The record is read once, on opening; afterwards the nickname changes only
 * through the editor's `changeName` event, which this screen listens to
 * while it is open. The initial follows the nickname; its pinyin may load
 * asynchronously, so only the answer for the latest nickname is kept.
 *
 * A tap on the avatar changes it: one picture from the album or the camera
 * is cut square on the cropping page, the cut-out is uploaded, and the new
 * avatar is shown at once and sent with "保存" (the server takes only the
 * user's own uploads as an avatar).
 */
import { effectScope, onScopeDispose, reactive, watch } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import type { UserRecord } from '../../../app/session'
import { validate } from '../../../app/services'
import { t } from '../../../app/screens'
import {
  CHANGE_NAME_EVENT,
  DEFAULT_AVATAR,
  latestOnly,
  nicknameInitial,
  readUserRecord,
  } from '../personal'
import { contracts } from '../../../app/contracts'
import { nextCropping, type CroppingResult } from '../../quendo-built-in/image-cropping/image-cropping'
import { imageCroppingUrl } from '../../quendo-built-in/media'

/** The nickname editor. */
export const EDIT_NAME_PAGE = '/pages/grzx/editNameX/editNameX'

/** Side of the square an avatar is cut to, in pixels. */
export const AVATAR_SIDE = 300

export function personalData(ctx: PageContext) {
  const { api, nav, ui, bus, platform } = ctx
  const scope = effectScope()
  const initials = latestOnly()
  let unsubscribe: (() => void) | null = null
  let stopCropping: (() => void) | null = null

  const page = scope.run(() => {
    const state = reactive({
      record: {} as UserRecord,
      /** The letter over the avatar ('' for none). */
      initial: '',
      /** An avatar picture is being uploaded. */
      uploading: false,
    })
    watch(() => String(state.record.nickname ?? ''), (nickname) => {
      const ticket = initials.next()
      void nicknameInitial(nickname, platform.pinyin).then((initial) => {
        if (initials.isCurrent(ticket)) state.initial = initial
      })
    }, { immediate: true })
    onScopeDispose(() => { stopListening(); stopCropping?.() })
    return { state }
  })!
  const { state } = page

  function stopListening(): void {
    unsubscribe?.()
    unsubscribe = null
  }

  /** The avatar picture: the user's, or the app's default one when empty. */
  const avatarOf = (record: UserRecord) => String(record.avatar ?? '') || DEFAULT_AVATAR

  async function onLoad(): Promise<void> {
    stopListening()
    unsubscribe = bus.on(CHANGE_NAME_EVENT, (name) => {
      if (typeof name === 'string') state.record.nickname = name
    })
    const reply = await api.get(contracts.userInfo)
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const record = readUserRecord(reply.data)
    if (record) state.record = record
  }

  function onUnload(): void {
    stopListening()
  }

  /** "昵称": opens the nickname editor. */
  function editName(): Promise<boolean> {
    return nav.push(EDIT_NAME_PAGE)
  }

  /** The cropping page's one delivery: the cut-out, or null when the pupil left without one. */
  function cropped(): Promise<CroppingResult | null> {
    stopCropping?.()
    const next = nextCropping(bus)
    stopCropping = next.stop
    return next.result.finally(() => { if (stopCropping === next.stop) stopCropping = null })
  }

  /** "头像": pick a picture, cut it square, upload it; the new avatar shows at once and "保存" keeps it. */
  async function changeAvatar(): Promise<void> {
    if (state.uploading) return
    const chosen = await platform.media.chooseImages({ count: 1, sourceType: ['album', 'camera'] })
    const picture = chosen.ok ? chosen.value[0]?.path : undefined
    if (!picture) return
    const result = cropped()
    await nav.push(imageCroppingUrl(picture, AVATAR_SIDE))
    const cut = await result
    if (!cut) return
    state.uploading = true
    const reply = await api.upload(contracts.uploadImage, cut.path).finally(() => { state.uploading = false })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const path = String((reply.data as { path?: unknown } | null)?.path ?? '')
    if (path) state.record.avatar = path
  }

  /** "保存": the nickname must not be empty; the guarded post sends avatar, nickname and gender. */
  async function save(): Promise<void> {
    const nickname = String(state.record.nickname ?? '')
    if (!validate(nickname, 'require')) return ui.toast(t('请输入昵称'))
    const reply = await api.dbPost(contracts.saveProfile, {
      avatar: state.record.avatar ?? '',
      nickname,
      gender: state.record.gender ?? '',
    })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    ui.toast(t('修改成功'))
    await nav.back(1)
  }

  return {
    ...page,
    avatarOf,
    onLoad,
    onUnload,
    editName,
    changeAvatar,
    save,
    dispose: () => scope.stop(),
  }
}
