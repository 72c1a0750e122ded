/**
 * Message detail: one announcement in full (title, time, and the content as
 * rich text after `richTextFormat`, which the shared rich-text view applies).
 * Opening it on the server marks it read, so the badges go down.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { isOk } from '../../../app/client'
import { contracts } from '../../../app/contracts'

/** One announcement as the detail shows it. */
export interface MessageDetail {
  aid: number | string
  title: string
  create_time: string
  content: string
  thumb: string
  category_name: string
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The detail of a reply's `data`; null when it is not a record. */
export function readDetail(data: unknown): MessageDetail | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null
  const row = data as Record<string, unknown>
  return {
    aid: typeof row.aid === 'number' ? row.aid : text(row.aid),
    title: text(row.title),
    create_time: text(row.create_time),
    content: text(row.content),
    thumb: text(row.thumb),
    category_name: text(row.category_name),
  }
}

export function newDetail(ctx: PageContext) {
  const { api, ui } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({ id: '', detail: null as MessageDetail | null })
    return { state }
  })!
  const { state } = page

  async function onLoad(query: Query = {}): Promise<void> {
    state.id = query.id ?? ''
    const reply = await api.get(contracts.message, { article_id: state.id })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.detail = readDetail(reply.data)
  }

  return { ...page, onLoad, dispose: () => scope.stop() }
}
