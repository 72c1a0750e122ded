/**
 * The user's feedback history, paged: each record with its pictures, type,
 * time and, once the platform has replied (`is_replay` "2"), the reply.
 * The avatar previews the signed-in user's own avatar from the user record;
 * a picture opens a preview that pages through the record's pictures.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { createPagingList } from '../../../app/paging'
import { asRecord, text } from '../settings'
import { contracts } from '../../../app/contracts'

export interface FeedbackRecord {
  avatar: string
  body: string
  thumb: string[]
  type: string
  create_time: string
  is_replay: string
  replay: string
}

/** Whether a record shows the platform's reply. */
export const hasReply = (record: Pick<FeedbackRecord, 'is_replay'>): boolean => text(record.is_replay) === '2'

export function feedBackDetail(ctx: PageContext) {
  const { api, ui, platform } = ctx
  const scope = effectScope()
  const page = scope.run(() => ({
    state: reactive({ userInfo: {} as Record<string, unknown> }),
    list: createPagingList<FeedbackRecord>(ctx, {
      minixPagingListsApi: contracts.feedbackRecords,
      pageingListApiMethod: 'get',
      allowOnloadGetList: true,
      pagingListPostData: () => ({ user_type: '1' }),
    }),
  }))!
  const { state, list } = page

  async function loadUser(): Promise<void> {
    const reply = await api.get(contracts.userInfo)
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.userInfo = asRecord(reply.data)
  }

  async function onLoad(): Promise<void> {
    await Promise.all([list.onLoad(), loadUser()])
  }

  function previewAvatar(): void {
    const avatar = text(state.userInfo.avatar)
    if (avatar) ui.previewImage(avatar)
  }

  function previewPicture(record: FeedbackRecord, index: number): void {
    const pictures = Array.isArray(record.thumb) ? record.thumb.map(text) : []
    if (pictures.length) platform.media.previewImage(pictures, index)
  }

  return {
    ...page,
    hasReply,
    onLoad,
    onReachBottom: () => list.onReachBottom(),
    onPullDownRefresh: () => list.onPullDownRefresh(),
    previewAvatar,
    previewPicture,
    dispose: () => scope.stop(),
  }
}
