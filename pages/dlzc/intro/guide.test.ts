import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { guide } from './guide'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import type { NetworkType } from '../../../app/platform/platform'
import type { Envelope } from '../../../app/client'
import { contracts } from '../../../app/contracts'

const HOME = '/pages/tabBar/home/home'
const banners = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, thumb: `https://cdn.test/g${i + 1}.png` }))

function open(banner: ScriptedReply, network: NetworkType = 'wifi') {
  const ctx = fakeContext({ replies: { [contracts.guideBanners.key]: banner }, platform: fakePlatform({ network }), path: '/pages/dlzc/intro/guide' })
  const page = guide(ctx)
  page.onLoad()
  const switches = () => ctx.nav.navigations.filter((n) => n.kind === 'switchTab')
  const flagWrites = () => ctx.platform.callsOf('storage.set').filter(([key]) => key === 'launchFlag')
  const splashCloses = () => ctx.platform.callsOf('device.closeSplash').length
  return { ctx, page, switches, flagWrites, splashCloses }
}

describe('guide', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('shows the banners, closes the splash, and offers "跳过" until the last slide', async () => {
    const { page, ctx, splashCloses } = open(reply.ok(banners(3)))
    await settle()
    expect(ctx.api.requests).toEqual([{ key: contracts.guideBanners.key, method: 'post', data: undefined }])
    expect(page.state.bannerList).toEqual(banners(3))
    expect(page.state.phase).toBe('ready')
    expect(splashCloses()).toBe(1)
    expect(page.controlText.value).toBe('跳过')
    page.onChange(2)
    expect(page.controlText.value).toBe('立即体验')
  })

  it('with one banner shows "立即体验" and no "跳过"', async () => {
    const { page } = open(reply.ok(banners(1)))
    await settle()
    expect(page.isLast.value).toBe(true)
    expect(page.controlText.value).toBe('立即体验')
  })

  it('with an empty banner list goes straight to the learning centre and writes launchFlag', async () => {
    const { ctx, switches, flagWrites, splashCloses } = open(reply.ok([]))
    await settle()
    expect(switches()).toEqual([{ kind: 'switchTab', url: HOME }])
    expect(flagWrites()).toEqual([['launchFlag', 'true']])
    expect(ctx.platform.stored.get('launchFlag')).toBe('true')
    expect(splashCloses()).toBe(1)
  })

  it('"立即体验" and then the 3000 ms timer: exactly one tab switch and one write', async () => {
    const { page, switches, flagWrites } = open(reply.ok(banners(2)))
    await settle()
    page.onChange(1)
    page.onAnimationFinish(1)
    await page.onControl()
    await vi.advanceTimersByTimeAsync(3000)
    expect(switches()).toHaveLength(1)
    expect(flagWrites()).toHaveLength(1)
  })

  it('leaves by itself 3000 ms after the last slide\'s animation finished, not after earlier ones', async () => {
    const { page, switches } = open(reply.ok(banners(3)))
    await settle()
    page.onChange(1)
    page.onAnimationFinish(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(switches()).toHaveLength(0)
    page.onChange(2)
    page.onAnimationFinish(2)
    await vi.advanceTimersByTimeAsync(2999)
    expect(switches()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(switches()).toEqual([{ kind: 'switchTab', url: HOME }])
  })

  it('stops its timer and network listener when disposed', async () => {
    const { page, ctx, switches } = open(reply.ok(banners(1)))
    await settle()
    page.onAnimationFinish(0)
    expect(ctx.platform.networkListenerCount()).toBe(1)
    page.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(switches()).toHaveLength(0)
    expect(ctx.platform.networkListenerCount()).toBe(0)
  })

  it('without network closes the splash, shows its offline state and loads once the network is back', async () => {
    const { page, ctx, splashCloses } = open(reply.ok(banners(2)), 'none')
    await settle()
    expect(ctx.api.requests).toHaveLength(0)
    expect(page.state.phase).toBe('offline')
    expect(page.notice.value).toBe('网络连接失败，请检查网络')
    expect(splashCloses()).toBe(1)

    ctx.platform.emitNetwork(false)
    await settle()
    expect(ctx.api.requests).toHaveLength(0)
    ctx.platform.emitNetwork(true)
    await settle()
    expect(page.state.bannerList).toHaveLength(2)
    expect(page.state.phase).toBe('ready')
    expect(splashCloses()).toBe(1)
  })

  it('on a failed reply toasts its msg, closes the splash, stays, and can be retried or skipped', async () => {
    let answer: Envelope = reply.failed('系统维护中')
    const { page, ctx, switches, splashCloses } = open(() => answer)
    await settle()
    expect(ctx.ui.toasts).toEqual(['系统维护中'])
    expect(page.state.phase).toBe('failed')
    expect(page.notice.value).toBe('加载失败')
    expect(splashCloses()).toBe(1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(switches()).toHaveLength(0)

    answer = reply.ok(banners(2))
    await page.retry()
    expect(page.state.phase).toBe('ready')
    await page.skip()
    expect(switches()).toHaveLength(1)
  })

  it('when the request got no reply at all shows the failed state, not an endless splash', async () => {
    const { page, splashCloses } = open(null)
    await settle()
    expect(page.state.phase).toBe('failed')
    expect(splashCloses()).toBe(1)
  })

  it('a later banner reply replaces the list after a network flap', async () => {
    const lists = [banners(3), banners(2)]
    const { page, ctx } = open(() => reply.ok(lists.shift()), 'none')
    await settle()
    ctx.platform.emitNetwork(true)
    ctx.platform.emitNetwork(true)
    await settle()
    expect(ctx.api.requests).toHaveLength(2)
    expect(page.state.bannerList).toEqual(banners(2))
  })

  it('stays on the guide, splash down, when the tab switch fails, and a second tap tries again', async () => {
    const { page, ctx, switches, splashCloses } = open(reply.ok(banners(1)))
    await settle()
    ctx.nav.answer = () => false
    await page.onControl()
    expect(page.state.left).toBe(false)
    expect(splashCloses()).toBe(1)
    ctx.nav.answer = undefined
    await page.onControl()
    expect(switches()).toHaveLength(2)
    expect(page.state.left).toBe(true)
  })
})
