import { describe, expect, it } from 'vitest'
import { index } from './index'
import { fakeContext, settle } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'

/** The order in which navigations and splash closing happened. */
function timeline(ctx: ReturnType<typeof fakeContext>) {
  const events: string[] = []
  const nav = ctx.nav
  const original = { switchTab: nav.switchTab.bind(nav), replace: nav.replace.bind(nav) }
  nav.switchTab = async (url) => { events.push(`switchTab:start ${url}`); const ok = await original.switchTab(url); events.push(`switchTab:${ok}`); return ok }
  nav.replace = async (url) => { events.push(`replace:start ${url}`); const ok = await original.replace(url); events.push(`replace:${ok}`); return ok }
  const close = ctx.platform.device.closeSplash.bind(ctx.platform.device)
  ctx.platform.device.closeSplash = () => { events.push('closeSplash'); close() }
  return events
}

describe('launch page', () => {
  it('with launchFlag stored goes to the learning centre and closes the splash only after the switch succeeded', async () => {
    const ctx = fakeContext({ platform: fakePlatform({ stored: { launchFlag: 'true' } }) })
    const events = timeline(ctx)
    await index(ctx).onLoad()
    expect(events).toEqual(['switchTab:start /pages/tabBar/home/home', 'switchTab:true', 'closeSplash'])
    expect(ctx.nav.navigations.some((n) => n.url.includes('guide'))).toBe(false)
  })

  it.each([
    ['absent', {}],
    ['corrupt', { launchFlag: '{not json' }],
    ['false', { launchFlag: 'false' }],
  ])('with launchFlag %s replaces itself by the guide and leaves the splash up', async (_name, stored) => {
    const ctx = fakeContext({ platform: fakePlatform({ stored }) })
    await index(ctx).onLoad()
    expect(ctx.nav.navigations).toEqual([{ kind: 'replace', url: '/pages/dlzc/intro/guide' }])
    expect(ctx.platform.callsOf('device.closeSplash')).toEqual([])
  })

  it('treats a storage that fails as a first run', async () => {
    const ctx = fakeContext({ platform: fakePlatform({ storage: { get: () => { throw new Error('denied') } } }) })
    await index(ctx).onLoad()
    expect(ctx.nav.navigations).toEqual([{ kind: 'replace', url: '/pages/dlzc/intro/guide' }])
  })

  it('does not keep the splash up for good when the move fails', async () => {
    const ctx = fakeContext({ platform: fakePlatform({ stored: { launchFlag: 'true' } }) })
    ctx.nav.answer = () => false
    await index(ctx).onLoad()
    await settle()
    expect(ctx.platform.callsOf('device.closeSplash')).toHaveLength(1)
  })
})
