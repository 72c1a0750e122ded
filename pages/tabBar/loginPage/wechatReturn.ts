/**
 * The login screen's way back from WeChat's web authorization (the web
 * build inside WeChat's browser). The WeChat icon sent the browser to
 * WeChat, which brings it back to this screen with `wx_code` and `wx_state`;
 * the WeChat login then goes on by itself, the same flow as the icon's
 * (the platform's sign-in claims the code, the server's WeChat login links
 * the account or asks for a phone). The tick was set before the page left,
 * since the icon does nothing without it.
 */
import type { PageContext, Query } from '../../../app/page'
import { emptyForm, wechatLogin } from '../../dlzc/signIn'

export function wechatReturn(ctx: PageContext) {
  const start = wechatLogin(ctx, { ...emptyForm(), agreed: true })
  return {
    onLoad(query: Query): void {
      if (ctx.platform.wechat.web && query.wx_code && query.wx_state) void start()
    },
    dispose(): void {},
  }
}
