/** The account endpoints: codes, logins, registration, passwords, the bound phone, cancellation, the agreement columns and the iOS switch. */
import { contract, type Numeric, type NoFields } from './contract'

/** The signed-in user as a login, registration or binding answers it. */
// A type rather than an interface, so it passes where a record of fields is expected.
export type SignedInUser = {
  user_token: string
  id: number
  avatar: string
  real_name: string
  nickname: string
  email: string
  gender: string
  mobile: string
  birthday: string
  client_id: string
  phone: string
}

export const accounts = {
  /** change the password with the old password */
  changePassword: contract<{ security_code: string, password: string, password_code: string }, null>()('post5da9ab4c4c7af'),
  /** check the kind-2 code sent to the user's own phone before a new password is set */
  checkOwnPhoneCode: contract<{ code: string }, null>()('post6c1e9b07d52a4'),
  /** set a new password after phone verification */
  setNewPassword: contract<{ password: string, confirm_password: string }, null>()('post66d12b19ca760'),
  /** cancellation reasons */
  cancellationReasons: contract<NoFields, { aid: number, name: string }[]>()('post637c458b131e3', 'both'),
  /** state of an account cancellation */
  cancellationState: contract<{ sort_type?: 'asc' | 'desc' }, { aid: number, user_nickname: string, user_avatar: string, user_mobile: string, cancel_type: number, create_time: string, status: 0 | 1 | 2, cancel_reason: string, cancel_type_text: string }>()('post637c4deb97aa9', 'both'),
  /** submit an account cancellation */
  submitCancellation: contract<{ cancel_type: Numeric, cancel_reason: string }, null>()('post637c4d70d3aa8'),
  /** send a verification code by text message */
  sendVerifyCode: contract<{ mobile: string, type?: 1 | 2 | 3 }, null>()('GetVerifyCode'),
  /** password login */
  passwordLogin: contract<{ account: string, account_type?: 'mobile', password: string }, { userinfo: SignedInUser }>()('post5c78dbfd977cf'),
  /** end the session of the token presented (the settings screen's log-out) */
  logout: contract<NoFields, null>()('accounts.logout'),
  /** login by verification code */
  codeLogin: contract<{ mobile: string, code: string, type?: 3 }, { userinfo: SignedInUser }>()('post5c78dca45ebc1'),
  /** register */
  register: contract<{ mobile: string, code: string, password: string }, { userinfo: SignedInUser }>()('post5cad9f63e4f94'),
  /** reset the password by verification code */
  resetPassword: contract<{ account: string, code: string, password: string, type?: 2, account_type?: 'mobile' }, null>()('post5caeeba9866aa'),
  /** login with a WeChat account */
  wechatLogin: contract<{ extend_info: string | { openid?: string, unionid?: string, code: string }, third_type: 'wx_app' }, { result: boolean }>()('post5d7660a421e69'),
  /** bind a phone number to a WeChat account */
  bindPhone: contract<{ account: string, code: string, code_type?: 3, password: string, account_type?: 'mobile', third_type: 'wx_app', extend_info: string | { openid?: string, unionid?: string, code: string } }, { userinfo: SignedInUser }>()('post5d7757d28d076'),
  /** content column by column_id: '1' user agreement, '2' privacy policy */
  column: contract<{ column_id: number | string }, { aid: number, name: string, thumb_img: string, content: string, introduce: string }>()('post641568f1b6f87', 'both'),
  /** iOS feature switch (is_hide) */
  iosSwitch: contract<{ app_version?: number, app_type?: string }, { is_hide: number }>()('post66d13a0360b7f'),
} as const
