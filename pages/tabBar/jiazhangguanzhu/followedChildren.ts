/**
 * The parents' tab's "关注的孩子" block: the children the signed-in account
 * follows (avatar initial and nickname), "添加" to type a child's binding
 * code, a pick that makes the tab's figures that child's (tap again to go
 * back to one's own), and the switch for the weekly text message.
 *
 * The list is read on every showing while signed in; a picked child that is
 * no longer followed (the child unlinked) is dropped at once. The tab's own
 * figures and the report are told through `onPick`.
 */
import { effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { contracts } from '../../../app/contracts'
import type { FollowedChild } from '../../../app/contracts/parents'
import type { PageContext } from '../../../app/page'
import { requireLogin } from '../../../app/services'
import { latestOnly } from '../../grzx/personal'

/** The first character of a nickname, for the round avatar without a picture. */
export function initialOf(nickname: string): string {
  return [...nickname.trim()][0] ?? '?'
}

/** The children of a reply, dropping rows that are not children. */
export function readChildren(data: unknown): FollowedChild[] {
  if (!Array.isArray(data)) return []
  return data.filter((row): row is FollowedChild => typeof row === 'object' && row !== null && Number.isInteger((row as FollowedChild).child_id))
    .map((row) => ({ child_id: row.child_id, nickname: String(row.nickname ?? ''), avatar: String(row.avatar ?? ''), since: Number(row.since) || 0 }))
}

export function followedChildren(ctx: PageContext, options: { onPick?: (childId: number | null) => void } = {}) {
  const { api, session, ui } = ctx
  const scope = effectScope()
  const loads = latestOnly()
  const state = scope.run(() => reactive({
    children: [] as FollowedChild[],
    picked: null as number | null,
    /** The code field is open. */
    adding: false,
    code: '',
    busy: false,
    weeklySms: false,
  }))!

  function pick(childId: number | null): void {
    if (state.picked === childId) return
    state.picked = childId
    options.onPick?.(childId)
  }

  async function load(): Promise<void> {
    const ticket = loads.next()
    const reply = await api.get(contracts.followedChildren, {})
    if (!loads.isCurrent(ticket) || !reply || !session.isLoggedIn) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.children = readChildren(reply.data)
    if (state.picked !== null && !state.children.some((c) => c.child_id === state.picked)) pick(null)
    if (state.children.length > 0) {
      const settings = await api.get(contracts.parentSettings, {})
      if (settings && isOk(settings)) state.weeklySms = settings.data?.weekly_sms === 1
    }
  }

  function onShow(): void {
    if (!session.isLoggedIn) {
      loads.next()
      state.children = []
      state.adding = false
      pick(null)
      return
    }
    void load()
  }

  /** Reads the list again (dropping the pick of a child no longer followed) and says whether this child is still in it. */
  async function stillFollowed(childId: number): Promise<boolean> {
    await load()
    return state.children.some((c) => c.child_id === childId)
  }

  /** A tap on a child: pick it, or drop the pick when it is picked already. */
  function toggle(childId: number): void {
    pick(state.picked === childId ? null : childId)
  }

  async function startAdding(): Promise<void> {
    if (!(await requireLogin(ctx))) return
    state.adding = !state.adding
    state.code = ''
  }

  /** Links the typed code; the new child is picked. */
  async function submitCode(): Promise<void> {
    const code = state.code.replace(/\s+/g, '')
    if (!code) return ui.toast('请输入绑定码')
    if (!/^\d{6}$/.test(code)) return ui.toast('绑定码为6位数字')
    if (state.busy) return
    state.busy = true
    const reply = await api.post(contracts.linkChild, { code })
    state.busy = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    ui.toast(reply.msg || '绑定成功')
    state.adding = false
    state.code = ''
    await load()
    if (reply.data && Number.isInteger(reply.data.child_id)) pick(reply.data.child_id)
  }

  /** The weekly text-message switch; it goes back when the save fails. */
  async function setWeeklySms(on: boolean): Promise<void> {
    state.weeklySms = on
    const reply = await api.post(contracts.saveParentSettings, { weekly_sms: on ? 1 : 0 })
    if (reply && isOk(reply)) return
    state.weeklySms = !on
    if (reply) ui.toast(reply.msg)
  }

  return { state, initialOf, onShow, toggle, startAdding, submitCode, setWeeklySms, reload: load, stillFollowed, dispose: () => scope.stop() }
}
