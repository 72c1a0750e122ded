/** The introduction of the cancellation flow: "填写注销申请" replaces it with the reason screen. */
import type { PageContext } from '../../../app/page'
import { PAGES } from '../settings'

export function CancelAccount(ctx: PageContext) {
  return {
    apply: () => ctx.nav.replace(PAGES.logOutReason),
    dispose: () => {},
  }
}
