/**
 * The pupil's own grade, chosen once after registering and kept on the
 * phone per user: the learning centre's grade picker opens by itself on the
 * first showing after a registration, and from then on the centre starts on
 * the grade chosen (a grade no longer offered falls back to the first, as
 * without a stored one).
 *
 * Kept on the phone, not on the server: it is a starting point of one
 * screen's picker, which the pupil changes at will and which no other screen
 * or the server acts on; the phone keeps it without a migration or a new
 * endpoint, and a second phone simply starts on the first grade as before.
 * The keys carry the user id, so pupils sharing a phone keep their own.
 */
import type { StoragePort } from '../../../app/platform/platform'
import type { SessionStore } from '../../../app/session'
import type { Id } from '../../homePage/shared/records'

export const GRADE_KEY_PREFIX = 'elvanta.studyGrade.'
/** Set by a registration: the user id whose grade is still to be asked. */
export const GRADE_CHOICE_KEY = 'elvanta.gradeChoicePending'

const userOf = (session: Pick<SessionStore, 'isLoggedIn' | 'userInfo'>) =>
  session.isLoggedIn ? String(session.userInfo.id ?? '') : ''

/** A registration asks the learning centre to offer the grade choice to this user once. */
export function askGradeOnce(storage: StoragePort, userId: unknown): void {
  if (userId !== undefined && userId !== null && String(userId) !== '') storage.set(GRADE_CHOICE_KEY, String(userId))
}

/** True once for the signed-in user a registration asked for: the ask is used up. */
export function takeGradeChoice(storage: StoragePort, session: Pick<SessionStore, 'isLoggedIn' | 'userInfo'>): boolean {
  const user = userOf(session)
  const pending = storage.get(GRADE_CHOICE_KEY)
  if (!user || pending !== user) return false
  storage.remove(GRADE_CHOICE_KEY)
  return true
}

/** The signed-in user's stored grade id, or null. */
export function storedGrade(storage: StoragePort, session: Pick<SessionStore, 'isLoggedIn' | 'userInfo'>): Id | null {
  const user = userOf(session)
  if (!user) return null
  const raw = storage.get(GRADE_KEY_PREFIX + user)
  if (raw === null || raw === '') return null
  return /^\d+$/.test(raw) ? Number(raw) : raw
}

/** Keeps the grade the signed-in user chose. */
export function storeGrade(storage: StoragePort, session: Pick<SessionStore, 'isLoggedIn' | 'userInfo'>, gradeId: Id): void {
  const user = userOf(session)
  if (user) storage.set(GRADE_KEY_PREFIX + user, String(gradeId))
}
