import { describe, expect, it } from 'vitest'
import { fakeContext } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { storedTextSize, TEXT_SIZE_EVENT, TEXT_SIZE_KEY, TEXT_SIZES } from '../../../app/textSize'
import { textSizeSetting } from './textSize'

describe('the "字体大小" block', () => {
  it('offers 标准, 大 and 特大, starting on 标准', () => {
    const block = textSizeSetting(fakeContext())
    expect(block.sizes.map((s) => s.label)).toEqual(['标准', '大', '特大'])
    expect(block.state.current).toBe('standard')
  })

  it('keeps the choice on the phone and tells the shell; a second visit starts on it', () => {
    const platform = fakePlatform()
    const ctx = fakeContext({ platform })
    const told: unknown[] = []
    ctx.bus.on(TEXT_SIZE_EVENT, (size) => told.push(size))
    const block = textSizeSetting(ctx)
    const xlarge = TEXT_SIZES.find((s) => s.label === '特大')!
    block.choose(xlarge)
    block.choose(xlarge)
    expect(told).toEqual([xlarge])
    expect(storedTextSize(platform.storage)).toBe(xlarge)
    expect(textSizeSetting(fakeContext({ platform })).state.current).toBe('xlarge')
  })

  it.each([['"huge"'], ['not json'], ['42']])('reads a stored %s as 标准', (stored) => {
    const platform = fakePlatform()
    platform.storage.set(TEXT_SIZE_KEY, stored)
    expect(storedTextSize(platform.storage).label).toBe('标准')
  })
})
