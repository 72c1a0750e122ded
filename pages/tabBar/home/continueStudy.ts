/**
 * The learning centre's "继续学习" block: for a signed-in pupil with a course
 * in progress, its title, its progress and one tap back to the question
 * after the one answered last, on the practice screen its type names. Read
 * on every showing (the tab stays alive, and a practice visit moves the
 * place on); signed out, or with nothing in progress, the block is not
 * there. A reply of another shape hides it too.
 */
import { effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { contracts, type ResumeCourse } from '../../../app/contracts'
import type { PageContext } from '../../../app/page'
import { practiceUrl } from '../../homePage/shared/courseDetail'
import { progress } from '../../homePage/shared/records'
import { latestOnly } from '../../grzx/personal'

export const CONTINUE_TITLE = '继续学习'

/** The card when `data` is one, else null. */
export function readResume(data: unknown): ResumeCourse | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Partial<ResumeCourse>
  const id = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0) || (typeof v === 'string' && /^\d+$/.test(v))
  if (!id(d.aid) || !id(d.chapter_id) || !id(d.question_id) || typeof d.tikubiaoti !== 'string' || typeof d.type !== 'string') return null
  return d as ResumeCourse
}

export function continueStudy(ctx: PageContext) {
  const { api, nav, session } = ctx
  const scope = effectScope()
  const loads = latestOnly()
  const state = scope.run(() => reactive({ card: null as ResumeCourse | null }))!

  async function load(): Promise<void> {
    const ticket = loads.next()
    const reply = await api.post(contracts.resumeCourse, {})
    if (!loads.isCurrent(ticket) || !reply) return
    state.card = isOk(reply) && session.isLoggedIn ? readResume(reply.data) : null
  }

  function onShow(): void {
    if (!session.isLoggedIn) {
      loads.next()
      state.card = null
      return
    }
    void load()
  }

  /** The practice screen at the place the pupil stopped; a type that opens no screen opens the course detail. */
  function open(): Promise<boolean> {
    const card = state.card
    if (!card) return Promise.resolve(false)
    const url = practiceUrl(card.type, String(card.aid), card.chapter_id, card.question_id)
    return nav.push(url ?? `/pages/homePage/listInfo/listInfo?aid=${encodeURIComponent(String(card.aid))}`)
  }

  return { state, title: CONTINUE_TITLE, progress, onShow, open, dispose: () => scope.stop() }
}
