/**
 * The nickname editor: "取消" leaves without saving; "保存" checks the
 * nickname (not empty, at least 2 characters), saves five profile fields,
 * tells the profile screen through `changeName` and goes back 500 ms later.
 *
 * The field keeps only Latin letters and the Chinese characters U+4E00 to
 * U+9FA5, at most 24: every change is taken into the record and then
 * replaced by its cleaned form, so a disallowed character never stays. The
 * record is read on every showing, so an unsaved edit is replaced by the
 * stored nickname when the screen comes back to the front.
 */
import { effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import type { UserRecord } from '../../../app/session'
import { t } from '../../../app/screens'
import {
  CHANGE_NAME_EVENT,
  cleanNickname,
  latestOnly,
  NICKNAME_MAX,
  NICKNAME_MIN,
  readUserRecord,
  } from '../personal'
import { contracts } from '../../../app/contracts'

/** Wait between a successful save and going back. */
export const BACK_AFTER_SAVE_MS = 500

/** The hint under the field. */
export const NICKNAME_HINT = '请设置2-24个字符字母或中文，不包含@《/等无效字符哦'

export function editNameX(ctx: PageContext) {
  const { api, nav, ui, bus } = ctx
  const scope = effectScope()
  const loads = latestOnly()
  let backTimer: ReturnType<typeof setTimeout> | null = null

  const page = scope.run(() => {
    const state = reactive({
      record: {} as UserRecord,
      /** A save is in flight. */
      saving: false,
      /** Saved: the screen is on its way back and takes no second save. */
      saved: false,
    })
    onScopeDispose(() => {
      if (backTimer !== null) clearTimeout(backTimer)
      backTimer = null
    })
    return { state, maxLength: NICKNAME_MAX, hint: NICKNAME_HINT }
  })!
  const { state } = page

  /** Every showing: the stored record replaces the screen's (and any unsaved edit). */
  async function onShow(): Promise<void> {
    const ticket = loads.next()
    const reply = await api.get(contracts.userInfo)
    if (!loads.isCurrent(ticket) || !reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const record = readUserRecord(reply.data)
    if (record) state.record = record
  }

  /** A change of the field: taken into the record, then cleaned; gives the cleaned text. */
  function setNickname(value: string): string {
    state.record.nickname = value
    state.record.nickname = cleanNickname(value)
    return state.record.nickname
  }

  /** "取消": one page back, nothing sent. */
  function cancel(): Promise<boolean> {
    return nav.back(1)
  }

  async function save(): Promise<void> {
    if (state.saving || state.saved) return
    const nickname = String(state.record.nickname ?? '')
    if (nickname === '') return ui.toast(t('请输入新昵称'))
    if ([...nickname].length < NICKNAME_MIN) return ui.toast(t('昵称最少2个字符'))
    state.saving = true
    const reply = await api.post(contracts.saveProfile, {
      avatar: (state.record.avatar ?? '') as string,
      nickname,
      gender: (state.record.gender ?? '') as string,
      birthday: (state.record.birthday ?? '') as string,
      autograph: (state.record.hobby ?? '') as string,
    })
    state.saving = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.saved = true
    ui.toast(t('修改成功'))
    bus.emit(CHANGE_NAME_EVENT, nickname)
    // Cancelled when the page goes first (the back arrow), so it never takes a second page away.
    backTimer = setTimeout(() => {
      backTimer = null
      void nav.back(1)
    }, BACK_AFTER_SAVE_MS)
  }

  return {
    ...page,
    onShow,
    setNickname,
    cancel,
    save,
    dispose: () => scope.stop(),
  }
}
