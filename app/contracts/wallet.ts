/** The wallet endpoints: tokens, their orders and payments, exchange codes. */
import { contract, type NoFields, type Paged } from './contract'

export const wallet = {
  /** token rules and price configuration */
  tokenRules: contract<NoFields, { token_price: number, token_num: number, token_tips: string, token_rule: string }>()('post6594bfede39b5', 'both'),
  /** token records of a period */
  tokenRecords: contract<{ type?: 0 | 1 | 2, start_time?: string, end_time?: string, page?: number, list_rows?: number }, Paged<{ id: number, remark: string, change_num: number, create_time: string }>>()('post6598f6455c760', 'both'),
  /** create a token order (num) */
  createTokenOrder: contract<{ num: number }, { order_sn: string, payable_money: string, num: number, token_num: number, app_account_token: string }>()('post65c08cd854214'),
  /** WeChat Pay parameters of an order */
  wechatPay: contract<{ order_sn: string, order_config_id?: number, wxpaytype?: string, pay_type?: string }, { appid: string, partnerid: string, prepayid: string, package: string, noncestr: string, timestamp: string, sign: string } | { sandbox: 1, channel: string, order_sn: string, amount: string, subject: string, confirm_path: string }>()('post62e335233b477'),
  /** Alipay order string of an order */
  alipay: contract<{ order_sn: string, order_config_id?: number, wxpaytype?: string, pay_type?: string }, { sandbox: 1, channel: string, order_sn: string, amount: string, subject: string, confirm_path: string } | string>()('post62e342a23919c'),
  /** verify an Apple in-app purchase */
  verifyApplePurchase: contract<{ params: { order_id: string, transactionIdentifier?: string, transactionReceipt?: string, payment: unknown } }, null>()('post66d18a6402b8c'),
  /** redeem an exchange code (duihuanma) */
  redeemCode: contract<{ duihuanma: string }, null>()('post65977a2565739'),
} as const
