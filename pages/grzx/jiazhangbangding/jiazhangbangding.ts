/**
 * "家长绑定", opened from the me page's study tools: the child's six-digit
 * binding code with its QR code and the time it still works, a button for a
 * fresh code, and the accounts that follow the child (nickname, masked
 * phone, since when) each with "解除绑定".
 *
 * Every opening and every showing asks for a fresh code (the server keeps
 * only a hash, so the previous code cannot be shown again and stops
 * working). The time left is computed from the code's end time, not by
 * counting ticks; at zero the code reads as expired until renewed.
 */
import { effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { contracts } from '../../../app/contracts'
import type { LinkedParent } from '../../../app/contracts/parents'
import type { PageContext } from '../../../app/page'
import { latestOnly } from '../personal'

export const QR_STYLE = Object.freeze({ sizePx: 400, level: 'M' as const, background: '#ffffff', foreground: '#000000' })

/** "09:59" of a number of ms left (never below zero). */
export function timeLeftText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000))
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
}

/** "2026-03-05" (China time) of a moment. */
export function sinceText(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)
}

/** The parents of a reply, dropping rows that are not parents. */
export function readParents(data: unknown): LinkedParent[] {
  if (!Array.isArray(data)) return []
  return data.filter((row): row is LinkedParent => typeof row === 'object' && row !== null && Number.isInteger((row as LinkedParent).parent_id))
}

export function jiazhangbangding(ctx: PageContext) {
  const { api, ui, platform } = ctx
  const scope = effectScope()
  const codeRuns = latestOnly()
  const page = scope.run(() => {
    const state = reactive({
      code: '',
      qr: '',
      expiresAt: 0,
      now: platform.device.now().getTime(),
      parents: [] as LinkedParent[],
      busy: false,
    })
    const timer = setInterval(() => { state.now = platform.device.now().getTime() }, 1000)
    onScopeDispose(() => clearInterval(timer))
    return { state }
  })!
  const { state } = page

  /** A fresh code and its QR picture. */
  async function renew(): Promise<void> {
    const ticket = codeRuns.next()
    const reply = await api.post(contracts.bindingCode, {})
    if (!codeRuns.isCurrent(ticket) || !reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const code = String(reply.data?.code ?? '')
    if (!/^\d{6}$/.test(code)) return
    state.code = code
    state.now = platform.device.now().getTime()
    state.expiresAt = state.now + Number(reply.data?.ttl_seconds ?? 600) * 1000
    state.qr = ''
    const qr = await platform.media.qrCode({ text: code, ...QR_STYLE })
    if (codeRuns.isCurrent(ticket) && qr.ok) state.qr = qr.value
  }

  async function loadParents(): Promise<void> {
    const reply = await api.get(contracts.linkedParents, {})
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.parents = readParents(reply.data)
  }

  function onShow(): void {
    void renew()
    void loadParents()
  }

  /** "解除绑定": asks first; the list is read again after. */
  async function unlinkParent(parent: LinkedParent): Promise<void> {
    const confirmed = await ui.modal({ title: '提示', content: `确定解除与${parent.nickname}的绑定吗？解除后对方将不能查看你的学习报告。` })
    if (!confirmed || state.busy) return
    state.busy = true
    const reply = await api.post(contracts.unlink, { parent_id: parent.parent_id })
    state.busy = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    ui.toast(reply.msg || '已解除绑定')
    await loadParents()
  }

  return {
    ...page,
    timeLeft: () => timeLeftText(state.expiresAt - state.now),
    expired: () => state.code !== '' && state.expiresAt <= state.now,
    sinceText,
    onShow,
    renew,
    unlinkParent,
    dispose: () => scope.stop(),
  }
}
