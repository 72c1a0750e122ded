/**
 * The exercise screen: a fixed layout of an exercise page with sample
 * content. It loads, judges, stores and reports nothing; its tab titles,
 * option rows and answer box change only their own display.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { FILL_IN_MAX } from '../practice'

/** The sample options of the option list. */
export const SAMPLE_OPTIONS: readonly { name: string; value: string }[] = Object.freeze([
  { name: '自然基线法', value: '1' },
  { name: '自然基线法', value: '2' },
])

export function xiti(_ctx: PageContext) {
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({
      module_id: '',
      Exam_id: '',
      /** 1 "对话", 2 "习题". */
      tab: 2,
      options: SAMPLE_OPTIONS.map((o) => ({ ...o })),
      topic_id: '1',
      topic_name: '',
      /** The text in the answer box. */
      answerText: '',
    })
    /** The count under the answer box: the text's length, "/" and "240". */
    const count = computed(() => `${state.answerText.length}/${FILL_IN_MAX}`)
    return { state, count }
  })!
  const { state } = page

  return {
    ...page,
    onLoad(query: Query = {}) {
      if (query.module_id !== undefined) state.module_id = query.module_id
      if (query.Exam_id !== undefined) state.Exam_id = query.Exam_id
    },
    /** The tab switcher's index (0 "对话", 1 "习题"): only the marking moves. */
    selectTab(index: number) {
      if (index === 0 || index === 1) state.tab = index + 1
    },
    /** The answer box, at most 240 characters. */
    setAnswerText(text: string) {
      state.answerText = String(text ?? '').slice(0, FILL_IN_MAX)
    },
    dispose: () => scope.stop(),
  }
}
