/** The token rules: the `token_rule` text of the token configuration, as plain text. */
import { effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import type { PageContext } from '../../../app/page'
import { type TokenConfig } from '../wallet'
import { contracts } from '../../../app/contracts'

export function guize(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ config: {} as TokenConfig }) }))!
  const { state } = page

  async function onLoad(): Promise<void> {
    const reply = await api.post(contracts.tokenRules)
    // A falsy reply ends the load without a toast, and `config` keeps its previous value, `{}` on
    // the first load.
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    // Data that is null or not an object becomes `{}`, so `ruleText` can always read a property.
    state.config = reply.data && typeof reply.data === 'object' ? reply.data : {}
  }

  return {
    ...page,
    // Read at call time, so it gives '' until `onLoad` has stored a string rule.
    ruleText: () => (typeof state.config.token_rule === 'string' ? state.config.token_rule : ''),
    onLoad,
    back: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
