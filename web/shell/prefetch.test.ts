import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createStack } from '../../app/router'
import { REACHABLE, SETTLE_MS, prefetchReachable } from './prefetch'

const HOME = '/pages/tabBar/home/home'
const DETAIL = '/pages/homePage/listInfo/listInfo'

describe('idle prefetching of the screens one tap away', () => {
  afterEach(() => { vi.useRealTimers() })

  it('fetches what the page on top can open once it has settled, and nothing for a page already left', async () => {
    vi.useFakeTimers()
    const stack = createStack()
    const asked: (readonly string[])[] = []
    const stop = prefetchReachable(stack, (paths) => asked.push(paths))
    stack.relaunch(HOME)
    await nextTick()
    expect(asked).toEqual([])
    vi.advanceTimersByTime(SETTLE_MS)
    expect(asked).toEqual([REACHABLE[HOME]])

    // Course detail opened and left again before it settled: its practice screens are not fetched.
    stack.push(`${DETAIL}?aid=1`)
    await nextTick()
    stack.back()
    await nextTick()
    vi.advanceTimersByTime(SETTLE_MS)
    expect(asked.filter((paths) => paths === REACHABLE[DETAIL])).toEqual([])
    stop()
  })
})
