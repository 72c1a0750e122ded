import { describe, expect, it } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { ICP_REGISTRY_URL } from '../settings'
import { aboutUs } from './aboutUs'
import { contracts } from '../../../app/contracts'


function open(answer: ScriptedReply) {
  const ctx = fakeContext({ path: '/pages/xtsz/aboutUs/aboutUs', replies: { [contracts.about.key]: answer } })
  return { ctx, page: aboutUs(ctx) }
}

describe('about screen', () => {
  it('shows the site information and opens the filing registry from the filing number', async () => {
    const { ctx, page } = open(reply.ok({ app_logo: 'http://x/logo.png', web_site_copyright: '© Elvanta', app_site_icp: '京ICP备1号' }))
    await page.onLoad()
    page.onShow()
    expect(page.state.systemsInfo).toEqual({ app_logo: 'http://x/logo.png', web_site_copyright: '© Elvanta', app_site_icp: '京ICP备1号' })
    expect(ctx.session.appVersion).toBe('1.1.0')
    page.openIcp()
    expect(ctx.platform.callsOf('files.openUrl')).toEqual([[ICP_REGISTRY_URL]])
  })

  it.each([['a refusal', reply.failed('服务繁忙')], ['no reply', null]])('stays empty and silent after %s, the version still shown', async (_name, answer) => {
    const { ctx, page } = open(answer)
    await page.onLoad()
    page.onShow()
    expect(page.state.systemsInfo).toEqual({})
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.session.appVersion).toBe('1.1.0')
  })
})
