// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isSandboxOrder, payInCashier, type SandboxOrderInfo } from './cashier'

const info: SandboxOrderInfo = { sandbox: 1, channel: 'wx', order_sn: 'SN7', amount: '29.70', subject: '购买Token', confirm_path: '/api/pay/sandbox/confirm' }

async function sheet(): Promise<HTMLElement> {
  await vi.waitFor(() => { if (!document.querySelector('[data-sandbox-cashier]')) throw new Error('no sheet yet') })
  return document.querySelector('[data-sandbox-cashier]') as HTMLElement
}

afterEach(() => { document.body.innerHTML = '' })

describe('sandbox cashier', () => {
  it.each([
    [info, true],
    [{ ...info, sandbox: '1' }, true],
    [{ ...info, confirm_path: 'https://evil.example/steal' }, false],
    [{ prepayid: 'wx1' }, false],
    ['app_id=1&sign=x', false],
    [null, false],
  ])('recognises sandbox order info %j: %s', (value, expected) => {
    expect(isSandboxOrder(value)).toBe(expected)
  })

  it('shows the order and amount, and reports the channel\'s cancel text on "取消"', async () => {
    const fetch = vi.fn()
    const paying = payInCashier('wxpay', info, { host: '', token: () => 'tok', fetch })
    const el = await sheet()
    expect(el.querySelector('[data-cashier-amount]')?.textContent).toBe('￥29.70')
    expect(el.querySelector('[data-cashier-order]')?.textContent).toBe('SN7')
    ;(el.querySelector('[data-cashier-cancel]') as HTMLButtonElement).click()
    expect(await paying).toEqual({ ok: false, error: 'requestPayment:fail [payment微信:-2]用户取消' })
    expect(fetch).not.toHaveBeenCalled()
    expect(document.querySelector('[data-sandbox-cashier]')).toBeNull()
  })

  it.each<[string, { code: number, msg: string }, boolean]>([
    ['credited', { code: 1, msg: '支付成功' }, true],
    ['refused', { code: 0, msg: '订单已支付' }, false],
  ])('confirms with the session token and reports the server\'s answer (%s)', async (_name, answer, success) => {
    const fetch = vi.fn(async () => new Response(JSON.stringify(answer), { status: 200 }))
    const paying = payInCashier('alipay', info, { host: 'https://api.example', token: () => 'tok', fetch })
    ;((await sheet()).querySelector('[data-cashier-confirm]') as HTMLButtonElement).click()
    const result = await paying
    expect(fetch).toHaveBeenCalledWith('https://api.example/api/pay/sandbox/confirm', expect.objectContaining({
      method: 'POST', body: JSON.stringify({ order_sn: 'SN7' }), headers: expect.objectContaining({ 'user-token': 'tok' }),
    }))
    expect(result).toEqual(success ? { ok: true, value: { errMsg: 'requestPayment:ok', order_sn: 'SN7' } } : { ok: false, error: 'requestPayment:fail 订单已支付' })
  })
})
