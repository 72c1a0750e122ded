/**
 * The feedback form: a type chip (always one chosen; "1" until the types
 * arrive), the description with its live counter, and up to 6 pictures
 * uploaded by the picture widget, whose ids are sent joined by commas.
 * The submission goes through the guarded post, so a second tap while one
 * is out sends nothing; half a second after a success the description and
 * the pictures are emptied, the chosen type stays.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { validate } from '../../../app/services'
import { asRecords, PAGES, text } from '../settings'
import { contracts } from '../../../app/contracts'

/** Longest description. */
export const BODY_MAX = 300
/** Most pictures one feedback carries. */
export const PICTURES_MAX = 6
/** Wait between the success toast and emptying the form. */
export const RESET_DELAY_MS = 500

export interface FeedbackType {
  aid: string
  title: string
}

export function feedBack(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()
  const page = scope.run(() => {
    const state = reactive({
      types: [] as FeedbackType[],
      typeId: '1',
      body: '',
      pictures: [] as string[],
      pictureIds: [] as (string | number)[],
    })
    const counter = computed(() => `${state.body.length}/${BODY_MAX}`)
    const canAdd = computed(() => state.pictures.length < PICTURES_MAX)
    return { state, counter, canAdd }
  })!
  const { state } = page

  async function onLoad(): Promise<void> {
    const reply = await api.post(contracts.feedbackTypes)
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.types = asRecords(reply.data).map((t) => ({ aid: text(t.aid), title: text(t.title) }))
    if (state.types[0]) state.typeId = state.types[0].aid
  }

  function chooseType(aid: string | number): void {
    state.typeId = text(aid)
  }

  function setBody(value: string): void {
    state.body = value.slice(0, BODY_MAX)
  }

  /** What the picture widget reports after every change. */
  function setPictures(value: { list: readonly string[]; ids: readonly (string | number)[] }): void {
    state.pictures = [...value.list].slice(0, PICTURES_MAX)
    state.pictureIds = [...value.ids].slice(0, PICTURES_MAX)
  }

  async function submit(): Promise<void> {
    if (!validate(state.body, 'require')) return ui.toast('请输入问题描述')
    const reply = await api.dbPost(contracts.submitFeedback, {
      type_id: state.typeId,
      body: state.body,
      thumb: state.pictureIds.join(','),
      user_type: '1',
    })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    ui.toast('提交反馈成功')
    setTimeout(() => {
      state.body = ''
      state.pictureIds = []
      state.pictures = []
    }, RESET_DELAY_MS)
  }

  return {
    ...page,
    bodyMax: BODY_MAX,
    picturesMax: PICTURES_MAX,
    onLoad,
    chooseType,
    setBody,
    setPictures,
    submit,
    history: () => nav.push(PAGES.feedBackDetail),
    dispose: () => scope.stop(),
  }
}
