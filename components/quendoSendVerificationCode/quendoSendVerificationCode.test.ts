import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeContext, reply, settle, type ScriptedReply } from '../../app/testing'
import type { Envelope } from '../../app/client'
import { quendoSendVerificationCode, secondsLeft, sendCodeFields, type CodeButtonInputs } from './quendoSendVerificationCode'
import { contracts } from '../../app/contracts'

const PHONE = '13800138000'

function mountButton(inputs: CodeButtonInputs, answer: ScriptedReply = reply.ok(null, '发送成功')) {
  const ctx = fakeContext({ replies: { [contracts.sendVerifyCode.key]: answer } })
  const props = reactive<CodeButtonInputs>({ ...inputs })
  const emitted: string[] = []
  const button = quendoSendVerificationCode(props, { api: ctx.api, ui: ctx.ui, emit: (name) => emitted.push(name) })
  const sends = () => ctx.api.requests.filter((r) => r.key === contracts.sendVerifyCode.key)
  return { ctx, props, button, emitted, sends }
}

describe('quendoSendVerificationCode', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each([
    ['an empty phone', { phone: '' }, '请输入账号'],
    ['a phone of blanks', { phone: '   ' }, '请输入账号'],
    ['a four-digit phone', { phone: '1380' }, '请输入正确账号'],
    ['a phone with letters', { phone: '1380013800a' }, '请输入正确账号'],
    ['a page text for an empty phone', { phone: '', emptyeText: '请输入手机号' }, '请输入手机号'],
  ])('%s: toast and no request', async (_, inputs, toast) => {
    const { ctx, button, sends } = mountButton(inputs)
    await button.tap()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(sends()).toHaveLength(0)
    expect(button.state.sending).toBe(false)
  })

  it('an empty check text switches that check off', async () => {
    const { ctx, button, sends } = mountButton({ phone: '1380', validateText: '' })
    await button.tap()
    expect(sends()).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual(['验证码发送成功'])
  })

  it('sends the built fields with `parameter` merged over them, under the loading "发送中..."', async () => {
    let loadingDuringSend: boolean | null = null
    const { ctx, button, sends } = mountButton({ phone: 13800138000, type: '3', parameter: { type: '9', scene: 'x' } }, () => {
      loadingDuringSend = ctx.ui.loadingShown
      return reply.ok(null)
    })
    await button.tap()
    expect(sends()).toEqual([{ key: contracts.sendVerifyCode.key, method: 'post', data: { is_test: 0, mobile: PHONE, accountType: 'phone', type: '9', scene: 'x' } }])
    expect(loadingDuringSend).toBe(true)
    expect(ctx.ui.loadings).toEqual(['发送中...'])
    expect(ctx.ui.loadingShown).toBe(false)
  })

  it('the defaults: type 1, "请发送验证码", "后重新获取", rule "phone"', () => {
    expect(sendCodeFields({ phone: PHONE })).toEqual({ is_test: 0, mobile: PHONE, accountType: 'phone', type: 1 })
    const { button } = mountButton({})
    expect(button.label.value).toBe('请发送验证码')
  })

  it('counts 60 down to 1 and sends again only 60 seconds after the reply', async () => {
    const { ctx, button, sends } = mountButton({ phone: PHONE, beforeText: '获取验证码', afterText: '后重新获取' })
    expect(button.label.value).toBe('获取验证码')
    await button.tap()
    expect(ctx.ui.toasts).toEqual(['验证码发送成功'])
    const labels = [button.label.value]
    for (let i = 0; i < 59; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(button.label.value)
    }
    expect(labels).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}s后重新获取`))

    // Still counting: a tap now is ignored without a message.
    await vi.advanceTimersByTimeAsync(999)
    await button.tap()
    expect(sends()).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual(['验证码发送成功'])

    await vi.advanceTimersByTimeAsync(1)
    expect(button.label.value).toBe('获取验证码')
    expect(button.state.time).toBe(60)
    expect(button.state.sending).toBe(false)
    await button.tap()
    expect(sends()).toHaveLength(2)
  })

  it('takes the seconds left from the end time, so held-back timers cannot stretch the wait', async () => {
    const { button, sends } = mountButton({ phone: PHONE })
    await button.tap()
    // The clock runs on while no tick fires (a sleeping phone), then one tick comes.
    vi.setSystemTime(Date.now() + 45_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.state.time).toBe(14)
    vi.setSystemTime(Date.now() + 30_000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(button.state.counting).toBe(false)
    await button.tap()
    expect(sends()).toHaveLength(2)
    expect(secondsLeft(1000, 0)).toBe(1)
    expect(secondsLeft(0, 5000)).toBe(0)
    expect(secondsLeft(10 ** 9, 0)).toBe(60)
  })

  it('two quick taps send one request', async () => {
    let answer: (value: Envelope | null) => void = () => {}
    const { button, sends } = mountButton({ phone: PHONE }, () => new Promise((resolve) => { answer = resolve }))
    const first = button.tap()
    const second = button.tap()
    expect(await second).toBe('busy')
    answer(reply.ok(null))
    expect(await first).toBe('sent')
    expect(sends()).toHaveLength(1)
  })

  it.each([
    ['a code-0 reply shows its msg', reply.failed('发送太频繁，请稍后再试'), ['发送太频繁，请稍后再试']],
    ['no reply at all stays silent (the client reported it)', null, []],
  ])('%s and the next tap sends at once', async (_, answer, toasts) => {
    const { ctx, button, sends } = mountButton({ phone: PHONE }, answer)
    expect(await button.tap()).toBe(answer ? 'refused' : 'no-reply')
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(ctx.ui.loadingShown).toBe(false)
    expect(button.label.value).toBe('请发送验证码')
    await button.tap()
    expect(sends()).toHaveLength(2)
  })

  it('with `auto` false a tap only emits "handle"', async () => {
    const { button, emitted, sends, ctx } = mountButton({ phone: '', auto: false })
    expect(await button.tap()).toBe('handled')
    expect(emitted).toEqual(['handle'])
    expect(sends()).toHaveLength(0)
    expect(ctx.ui.toasts).toEqual([])
  })

  it('reads the phone when tapped, not when created', async () => {
    const { props, button, sends } = mountButton({ phone: '' })
    props.phone = PHONE
    await button.tap()
    expect(sends()[0]!.data?.mobile).toBe(PHONE)
  })

  it('leaving the page ends the countdown, also one whose reply comes after the page closed', async () => {
    const { button } = mountButton({ phone: PHONE })
    await button.tap()
    button.dispose()
    expect(vi.getTimerCount()).toBe(0)

    let answer: (value: Envelope | null) => void = () => {}
    const late = mountButton({ phone: PHONE }, () => new Promise((resolve) => { answer = resolve }))
    const tapped = late.button.tap()
    late.button.dispose()
    answer(reply.ok(null))
    await tapped
    await settle()
    expect(vi.getTimerCount()).toBe(0)
    expect(late.ctx.ui.loadingShown).toBe(false)
  })
})
