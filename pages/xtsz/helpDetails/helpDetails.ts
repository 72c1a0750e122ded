/** One help question: its title and its answer (server HTML, shown through the rich-text view). */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { isOk } from '../../../app/client'
import { asRecord, PAGES, text } from '../settings'
import { contracts } from '../../../app/contracts'

/**
 * Call `onLoad` with the query of the opening screen; until a successful reply arrives, title and
 * answer stay empty strings, so the view can render at once.
 */
export function helpDetails(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ aid: '', biaoti: '', neirong: '' }) }))!
  const { state } = page

  async function onLoad(query: Query = {}): Promise<void> {
    // Without an aid the request still goes out, carrying an empty one, and the server's answer
    // decides what happens.
    state.aid = query.aid ?? ''
    const reply = await api.get(contracts.helpArticle, { aid: state.aid })
    // No reply ends quietly; a refusal toasts its message. Either way the title and answer keep
    // their values.
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const data = asRecord(reply.data)
    state.biaoti = text(data.biaoti)
    state.neirong = text(data.neirong)
  }

  return { ...page, onLoad, feedback: () => nav.push(PAGES.feedBack), dispose: () => scope.stop() }
}
