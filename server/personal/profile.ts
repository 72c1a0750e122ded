/**
 * The rules of the fields a user edits on their own profile. The app cleans
 * the nickname while it is typed; the server checks the same rules again, so
 * another client cannot store what the app would never let through.
 */

/** Fewest and most characters of a nickname. */
export const NICKNAME_MIN = 2
export const NICKNAME_MAX = 24
/** Most characters of the self-description (`autograph`, kept as `hobby`). */
export const HOBBY_MAX = 100

/** Latin letters and the Chinese characters U+4E00 to U+9FA5, nothing else. */
const NICKNAME = /^[A-Za-z\u4e00-\u9fa5]+$/u
const BIRTHDAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

export const PROFILE_TEXT = {
  nicknameMissing: '请输入昵称',
  nicknameShort: '昵称最少2个字符',
  nicknameRule: '请设置2-24个字符字母或中文，不包含@《/等无效字符哦',
  gender: '性别参数不正确',
  birthday: '生日格式不正确',
  hobby: `个性签名最多${HOBBY_MAX}个字`,
  avatar: '头像地址无效',
  saved: '修改成功',
} as const

/** Null when `nickname` may be stored, else the message that says why not. */
export function nicknameProblem(nickname: string): string | null {
  const length = [...nickname].length
  if (length === 0) return PROFILE_TEXT.nicknameMissing
  if (!NICKNAME.test(nickname) || length > NICKNAME_MAX) return PROFILE_TEXT.nicknameRule
  if (length < NICKNAME_MIN) return PROFILE_TEXT.nicknameShort
  return null
}

/**
 * A birthday as stored ("2012-09-01"), '' for none, or null when the text is
 * not a real date between 1900 and `today` ("2026-03-05").
 */
export function readBirthday(text: string, today: string): string | null {
  const trimmed = text.trim()
  if (trimmed === '') return ''
  const match = BIRTHDAY.exec(trimmed)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null
  const iso = date.toISOString().slice(0, 10)
  return iso <= today ? iso : null
}
