/** The personal endpoints: the user record, the profile and the pupil's grade, messages and the day's study figures. */
import { contract, type Numeric, type NoFields, type Paged } from './contract'

/** The signed-in user's record. */
export interface UserInfo {
  /** Masked for display ("138****8000"); the number itself is `_mobile` (and `phone`). */
  mobile: string
  _mobile: string
  /** The token balance. */
  token: number
  hobby: string
  id: number
  nickname: string
  avatar: string
  real_name: string
  gender: string
  birthday: string
  email: string
  client_id: string
  user_token: string
  phone: string
  /** The pupil's own grade (an id of the grade records); null until chosen. */
  grade_id: number | null
}

export const personal = {
  /** the signed-in user's record */
  userInfo: contract<NoFields, UserInfo>()('post5c78c4772da97', 'both'),
  /** save profile fields */
  saveProfile: contract<{ nickname: string, avatar?: string, gender?: Numeric, birthday?: string, autograph?: string }, null>()('post5cb54af125f1c'),
  /** keep the pupil's own grade on the account (an id of the grade records) */
  setGrade: contract<{ grade_id: number }, null>()('profile.setGrade'),
  /** message summary (total_num) and message groups */
  messageSummary: contract<NoFields, { total_num: number, article: { name: '平台消息', num: number }, message: { name: '订单消息', num: number }[], chat: never[] }>()('post6424235abdc3c', 'both'),
  /** platform announcements (msgtype '1') */
  announcements: contract<{ msgtype?: '1' | '2', page?: number, list_rows?: number }, Paged<{ aid: number, title: string, content: string, thumb: string, create_time: string, is_read: number }>>()('post6415752f56d0f', 'both'),
  /** order messages (msgtype '2') */
  orderMessages: contract<{ msgtype?: '1' | '2', page?: number, list_rows?: number }, Paged<{ aid: number, title: string, content: string, thumb: string, create_time: string, is_read: number }>>()('post6424280846288', 'both'),
  /** one message (article_id) */
  message: contract<{ article_id: Numeric }, { aid: number, title: string, create_time: string, content: string, thumb: string, category_name: string }>()('post641576c24de11', 'both'),
  /** study statistics of one day (riqi); `child_id` names a followed child, absent for the user's own */
  dayStats: contract<{ riqi: string, child_id?: Numeric }, { user_nickname: string, riqi: string, zishu: number, tiaomushu: number, zuotishu: number, xuexishichang: number }>()('post65a23c2207d0c', 'both'),
} as const
