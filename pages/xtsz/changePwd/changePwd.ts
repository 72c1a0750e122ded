/** The password-change chooser: with the old password, or by phone verification. */
import type { PageContext } from '../../../app/page'
import { PAGES } from '../settings'

export function changePwd(ctx: PageContext) {
  return {
    withOldPassword: () => ctx.nav.push(PAGES.changePwdOldCode),
    withPhone: () => ctx.nav.push(PAGES.changePwdPhoneCode),
    dispose: () => {},
  }
}
