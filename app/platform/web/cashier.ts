/**
 * The web build's payment channel: a cashier sheet for the server's sandbox.
 *
 * The server answers the WeChat Pay and Alipay parameter requests with
 * sandbox order info ({ sandbox: 1, channel, order_sn, amount, subject,
 * confirm_path }) when the real channels are not configured. The sheet shows
 * the order and amount with "确认支付" and "取消":
 * - confirming posts the order number to the sandbox confirmation (with the
 *   session token, which the server checks against the order's owner) and
 *   reports "requestPayment:ok" once the server has credited the order;
 * - cancelling reports the channel's own cancel text, so the purchase screen
 *   follows its "cancelled" path exactly as on a phone;
 * - a refusal by the server reports a failure text, which the screen shows as
 *   its general payment failure.
 */
import type { PayChannel, Result } from '../platform'
import { fail, ok } from '../platform'

/** Cancel texts as the phone channels report them. */
export const CANCEL_TEXT: Record<string, string> = {
  wxpay: 'requestPayment:fail [payment微信:-2]用户取消',
  alipay: 'requestPayment:fail [payment支付宝:62001]用户取消',
}

export interface SandboxOrderInfo {
  sandbox: 1
  channel: string
  order_sn: string
  amount: string
  subject: string
  confirm_path: string
}

/** True for order info the server's sandbox produced. */
export function isSandboxOrder(info: unknown): info is SandboxOrderInfo {
  if (!info || typeof info !== 'object') return false
  const o = info as Record<string, unknown>
  return Number(o.sandbox) === 1 && typeof o.order_sn === 'string' && typeof o.confirm_path === 'string' && o.confirm_path.startsWith('/api/')
}

export interface CashierDeps {
  /** Origin of the back end ('' for the page's own). */
  host: string
  /** The session token to confirm with. */
  token: () => string
  fetch?: typeof fetch
}

const CHANNEL_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付' }

/** Shows the sheet; resolves true on "确认支付", false on "取消". */
function askToPay(info: SandboxOrderInfo, channel: PayChannel): Promise<boolean> {
  return new Promise((resolve) => {
    const mask = document.createElement('div')
    mask.className = 'sandbox-cashier'
    mask.setAttribute('data-sandbox-cashier', '')
    mask.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.5)'
    const sheet = document.createElement('div')
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-modal', 'true')
    sheet.setAttribute('aria-label', '收银台')
    sheet.style.cssText = 'width:100%;max-width:480px;box-sizing:border-box;padding:20px 20px 28px;border-radius:16px 16px 0 0;background:#fff;font-size:15px;color:#333'
    const line = (label: string, value: string, attr: string) => {
      const row = document.createElement('p')
      row.style.cssText = 'display:flex;justify-content:space-between;margin:0 0 12px'
      const l = document.createElement('span')
      l.textContent = label
      l.style.color = '#999'
      const v = document.createElement('span')
      v.textContent = value
      v.setAttribute(attr, '')
      row.append(l, v)
      return row
    }
    const title = document.createElement('h2')
    title.textContent = `${CHANNEL_NAMES[channel] ?? '支付'}（沙箱）`
    title.style.cssText = 'margin:0 0 16px;font-size:17px;text-align:center'
    const amount = document.createElement('p')
    amount.textContent = `￥${info.amount}`
    amount.setAttribute('data-cashier-amount', '')
    amount.style.cssText = 'margin:0 0 16px;font-size:30px;font-weight:600;text-align:center'
    const buttons = document.createElement('div')
    buttons.style.cssText = 'display:flex;gap:12px;margin-top:20px'
    const button = (text: string, primary: boolean, attr: string) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = text
      b.setAttribute(attr, '')
      b.style.cssText = `flex:1;height:44px;border:0;border-radius:22px;font-size:16px;cursor:pointer;${primary ? 'background:#FE9515;color:#fff' : 'background:#f2f3f5;color:#333'}`
      return b
    }
    const confirm = button('确认支付', true, 'data-cashier-confirm')
    const cancel = button('取消', false, 'data-cashier-cancel')
    buttons.append(cancel, confirm)
    sheet.append(title, amount, line('订单号', info.order_sn, 'data-cashier-order'), line('商品', info.subject, 'data-cashier-subject'), buttons)
    mask.append(sheet)
    const close = (answer: boolean) => {
      mask.remove()
      resolve(answer)
    }
    confirm.addEventListener('click', () => close(true), { once: true })
    cancel.addEventListener('click', () => close(false), { once: true })
    document.body.append(mask)
    confirm.focus()
  })
}

/** Pays sandbox order info through the cashier sheet. */
export async function payInCashier(channel: PayChannel, info: SandboxOrderInfo, deps: CashierDeps): Promise<Result<Record<string, unknown>>> {
  if (!(await askToPay(info, channel))) return fail(CANCEL_TEXT[channel] ?? 'requestPayment:fail cancel')
  try {
    const response = await (deps.fetch ?? fetch)(`${deps.host}${info.confirm_path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-token': deps.token() },
      body: JSON.stringify({ order_sn: info.order_sn }),
    })
    const body = (await response.json().catch(() => null)) as { code?: unknown, msg?: unknown } | null
    if (body && Number(body.code) === 1) return ok({ errMsg: 'requestPayment:ok', order_sn: info.order_sn })
    return fail(`requestPayment:fail ${typeof body?.msg === 'string' ? body.msg : `HTTP ${response.status}`}`)
  } catch (err) {
    return fail(`requestPayment:fail ${err instanceof Error ? err.message : String(err)}`)
  }
}
