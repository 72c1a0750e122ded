/**
 * A read-only screen showing one article kept on the back end as a content
 * column (`contracts.column` by `column_id`): the user agreement (column
 * "1", asked with POST), the privacy policy ("2", asked with GET), and later
 * the account-cancellation notes ("5", "6").
 *
 * The loading indicator "加载中...." covers the screen while the article is
 * on its way and comes down once the screen has been redrawn with the
 * result — after a failed reply or no reply as well, and also when the
 * page is left first, so it can never stay up over another page.
 */
import { effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import { contracts } from '../../app/contracts'
import { isOk } from '../../app/client'
import type { PageContext } from '../../app/page'
import { t } from '../../app/screens'

/** Content columns by number. */
export const CONTENT_LOADING_TEXT = '加载中....'

/** A content column's record (`data` of the reply). */
export interface ContentRecord {
  aid: string | number
  name: string
  thumb_img: string
  content: string
  introduce: string
}

/** The record with every field empty. */
export function emptyRecord(): ContentRecord {
  return { aid: '', name: '', thumb_img: '', content: '', introduce: '' }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The record of a reply's `data`; fields of the wrong type count as empty. */
export function readRecord(data: unknown): ContentRecord {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return emptyRecord()
  const d = data as Record<string, unknown>
  return {
    aid: typeof d.aid === 'number' ? d.aid : text(d.aid),
    name: text(d.name),
    thumb_img: text(d.thumb_img),
    content: text(d.content),
    introduce: text(d.introduce),
  }
}

/** The screen of one content column. */
export function contentColumnPage(ctx: PageContext, columnId: string, method: 'get' | 'post') {
  const { api, ui, nav } = ctx
  const scope = effectScope()
  let loadingUp = false
  let hideTimer: ReturnType<typeof setTimeout> | null = null

  function hideLoading(): void {
    if (hideTimer !== null) clearTimeout(hideTimer)
    hideTimer = null
    if (!loadingUp) return
    loadingUp = false
    ui.hideLoading()
  }

  const record = scope.run(() => {
    onScopeDispose(hideLoading)
    return reactive(emptyRecord())
  })!

  async function onLoad(): Promise<void> {
    loadingUp = true
    ui.showLoading(t(CONTENT_LOADING_TEXT))
    let reply = null
    try {
      const fields = { column_id: columnId }
      reply = await (method === 'get' ? api.get(contracts.column, fields) : api.post(contracts.column, fields))
    } catch {
      reply = null
    }
    if (reply && isOk(reply)) Object.assign(record, readRecord(reply.data))
    else if (reply) ui.toast(reply.msg)
    if (!scope.active) return hideLoading()
    // The view redraws on the next microtask; the indicator comes down after that.
    hideTimer = setTimeout(hideLoading, 0)
  }

  return {
    record,
    columnId,
    onLoad,
    goBack: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
