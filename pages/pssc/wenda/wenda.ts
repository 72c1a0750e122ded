/**
 * "AI答疑" for a question the banks do not hold: the tutor's free form (no
 * chapter or question beside it), its input prefilled with the text of a
 * photo search that found no similar question (query `text`). The pupil may
 * correct the text before "发送"; the dialogue itself (three exchanges,
 * "刷新", the streamed answer) is the `duihua` component's, and opening it
 * starts a fresh conversation.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import type { HostState, TutorPair } from '../../../components/duihua/duihua'

/** Longest text prefilled: the tutor's own limit of a question. */
export const PREFILL_MAX = 1000

export function wenda(_ctx: PageContext) {
  const scope = effectScope()
  const state = scope.run(() => reactive<HostState>({ aiduihua: [] as TutorPair[], flag: false, value: '' }))!

  function onLoad(query: Query): void {
    state.value = Array.from(String(query.text ?? '').trim()).slice(0, PREFILL_MAX).join('').trim()
  }

  return { state, onLoad, dispose: () => scope.stop() }
}
