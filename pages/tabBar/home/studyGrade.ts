/**
 * The pupil's own grade, kept on the account: `profile.setGrade` stores the
 * grade chosen in the learning centre's picker, and the user-info record
 * gives it back as `grade_id`, so the centre starts on it on any phone (a
 * grade no longer offered, or none, falls back to the first, as before).
 *
 * Right after a registration the centre's grade picker opens by itself once.
 * That a registration just happened is known only to this run of the app: a
 * mark held in memory beside the session store, never written to the phone,
 * which keeps nothing of its own beyond the launch flag, the consent flags
 * and the session.
 *
 * `pupilGrade` is the learning centre's side of it: the start grade, the
 * save of each grade confirmed, the move to another account's grade when
 * the tab is shown for it, and the one-time ask.
 */
import type { ServiceClient } from '../../../app/client'
import { isOk } from '../../../app/client'
import { contracts } from '../../../app/contracts'
import type { PageContext } from '../../../app/page'
import type { SessionStore } from '../../../app/session'
import type { FilteredList, PickerChoice } from '../../homePage/shared/filteredList'

type Session = Pick<SessionStore, 'isLoggedIn' | 'userInfo'>

/** Per session store (one per run of the app): the id of the user who has just registered. */
const registered = new WeakMap<Session, string>()

const idText = (id: unknown) => (typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : '')
const signedInUser = (session: Session) => (session.isLoggedIn ? idText(session.userInfo.id) : '')

/** A registration asks the learning centre to offer this new user the grade choice once. */
export function markRegistered(session: Session, userId: unknown): void {
  if (idText(userId)) registered.set(session, idText(userId))
}

/** True once for the signed-in user who has just registered: the mark is used up. */
export function takeRegistered(session: Session): boolean {
  const user = signedInUser(session)
  if (!user || registered.get(session) !== user) return false
  registered.delete(session)
  return true
}

/** A grade id as the account keeps it: a whole number from 1, else null. */
export function gradeIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null
}

/** The signed-in pupil's grade as the account keeps it; null when none, signed out or not readable. */
export async function accountGrade(api: Pick<ServiceClient, 'get'>, session: Session): Promise<number | null> {
  if (!session.isLoggedIn) return null
  const reply = await api.get(contracts.userInfo)
  if (!reply || !isOk(reply)) return null
  return gradeIdOf((reply.data as { grade_id?: unknown } | null)?.grade_id)
}

/**
 * The learning centre's handling of the pupil's grade over its list
 * (`list()`: the screen's filtered list, built with `initialGrade`).
 */
export function pupilGrade(ctx: Pick<PageContext, 'api' | 'session' | 'ui'>, list: () => FilteredList) {
  const { api, session, ui } = ctx
  /** The account's grade as last read or kept, and whose account it is. */
  let known: { user: unknown, grade: number | null } | null = null
  const knownGrade = () => (known && known.user === session.userInfo.id ? known.grade : null)
  /** Grades confirmed in the picker so far. */
  let picks = 0
  /** The account whose grade a showing is reading, so that repeated showings ask once. */
  let following: unknown
  let askGrade = false

  /** The start grade: the signed-in account's (null: the first grade). */
  async function initialGrade(): Promise<number | null> {
    const user = session.userInfo.id
    const grade = await accountGrade(api, session)
    known = { user, grade }
    return grade
  }

  /** The one-time grade choice after a registration: the picker opens once the grades are in, unless the account has a grade. */
  function offerChoice(): void {
    const { state } = list()
    if (takeRegistered(session)) askGrade = true
    if (!askGrade || !state.gradesOk || state.grades.length === 0) return
    askGrade = false
    if (knownGrade() === null) state.gradePickerShown = true
  }

  /** Shown for another signed-in account than the one last read: the list moves to that account's grade, if it has one on offer. */
  async function followAccount(): Promise<void> {
    const { state, confirmGrade } = list()
    const user = session.userInfo.id
    if (!session.isLoggedIn || !state.started || !known || known.user === user || following === user) return
    following = user
    const picksBefore = picks
    const grade = await accountGrade(api, session)
    following = undefined
    if (!session.isLoggedIn || session.userInfo.id !== user) return
    // A grade the pupil picked meanwhile stays, and so does what its save recorded.
    const pickedMeanwhile = picks !== picksBefore
    if (!pickedMeanwhile || known?.user !== user) known = { user, grade }
    if (pickedMeanwhile) return
    const held = state.grades.find((g) => String(g.aid) === String(grade))
    if (held && String(held.aid) !== String(state.gradeId)) await confirmGrade({ item: held })
  }

  /** Every showing: the one-time ask, and the grade of an account other than the one last read. */
  function onShow(): Promise<void> {
    offerChoice()
    return followAccount()
  }

  /** Keeps a grade the signed-in pupil confirmed on the account; a refusal is shown. */
  async function keepGrade(grade: number): Promise<void> {
    const user = session.userInfo.id
    const reply = await api.post(contracts.setGrade, { grade_id: grade })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    known = { user, grade }
  }

  /** The grade picker was confirmed: the list restarts on it, and a signed-in pupil's account keeps it for the next start. */
  function confirm(event: PickerChoice): Promise<void> {
    picks++
    const grade = gradeIdOf((event.item as { aid?: unknown } | undefined)?.aid ?? event.value)
    const kept = session.isLoggedIn && grade !== null && grade !== knownGrade() ? keepGrade(grade) : undefined
    return Promise.all([list().confirmGrade(event), kept]).then(() => undefined)
  }

  return { initialGrade, offerChoice, onShow, confirm }
}
