/**
 * The web page: shows the decoded `webPath` in an embedded frame. Only
 * `http:` and `https:` addresses are shown; anything else (a `javascript:`
 * or `data:` address, a file path, text that is no address) leaves the page
 * blank, so a link handed in from outside cannot run script in the app.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { decodeAddress } from '../media'

/** The address when it is an absolute http or https URL, '' otherwise. */
export function webAddress(value: string): string {
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    return ''
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
}

export function webView(_ctx: PageContext) {
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ address: '' }) }))!
  const { state } = page

  function onLoad(query: Query = {}): void {
    state.address = query.webPath !== undefined ? webAddress(decodeAddress(query.webPath)) : ''
  }

  return { ...page, onLoad, dispose: () => scope.stop() }
}
