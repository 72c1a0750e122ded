/*
 * Drives the chapter practice screen through its page hooks, with a fake video control that notes
 * each play. The open helper runs onLoad and then onReady, lets the course data arrive and
 * attaches the control last, so a test starts on the first tab with a player present. Timers are
 * faked because the resume delay is checked by moving time forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../../app/testing'
import { openQuery, practiceServer } from '../testCourse'
import { RESUME_DELAY_MS, moduleExamOne } from './moduleExamOne'
import { contracts } from '../../../app/contracts'

async function open(chapterId = 11, questionId = 101) {
  const server = practiceServer()
  const page = moduleExamOne(server.ctx)
  page.onLoad(openQuery(chapterId, questionId))
  page.onReady()
  await settle()
  const plays: number[] = []
  page.attachVideo({ play: () => { plays.push(Date.now()) } })
  return { server, page, plays }
}

describe('moduleExamOne', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('opens on "对话" with the current chapter\'s video and its cover', async () => {
    const { page } = await open(12, 201)
    expect(page.screen.tab).toBe(1)
    expect(page.screen.videoUrl).toBe('https://media.test/12.mp4')
    expect(page.videoCover.value).toBe('https://media.test/12.mp4?x-oss-process=video/snapshot,t_1000,f_jpg')
    expect(page.screen.token).toBe('token-1')
  })

  it('resumes the lecture 50 ms after a pause while "习题" is selected, but not after a pause on "对话"', async () => {
    const { page, plays } = await open()
    page.onVideoPause()
    await vi.advanceTimersByTimeAsync(1000)
    expect(plays).toHaveLength(0)

    // selectTab takes an index counted from 0, while screen.tab holds 1 or 2, so index 1 selects
    // "习题" as tab 2.
    page.selectTab(1)
    expect(page.screen.tab).toBe(2)
    page.onVideoPause()
    // Stopping at 49 ms and then adding 1 pins the delay: an earlier resume fails the first check
    // and a later one the second.
    await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS - 1)
    expect(plays).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(plays).toHaveLength(1)
  })

  it('drops a pending resume when the screen closes', async () => {
    const { page, plays } = await open()
    page.selectTab(1)
    page.onVideoPause()
    page.onUnload()
    // The resume is still pending here. Stopping the scope runs its cleanup, which clears the
    // timer and lets go of the video control.
    page.dispose()
    await vi.advanceTimersByTimeAsync(RESUME_DELAY_MS)
    expect(plays).toHaveLength(0)
  })

  it('switches to the next chapter\'s video from its start when a move crosses the border', async () => {
    const { page } = await open(11, 104)
    // currentTime begins at 0, so it needs another value first for the reset to show.
    page.screen.currentTime = 42
    const starts = page.screen.videoStarts
    page.next()
    // Read without waiting, because onChapterEnter sets the address, the start and the counter
    // during the call of next.
    expect(page.screen.videoUrl).toBe('https://media.test/12.mp4')
    expect(page.screen.currentTime).toBe(0)
    expect(page.screen.videoStarts).toBe(starts + 1)
    // A move within the chapter leaves the video alone.
    await settle()
    page.next()
    expect(page.screen.videoStarts).toBe(starts + 1)
  })

  it('locks the display upright when the player leaves full screen', async () => {
    const { page, server } = await open()
    page.onFullscreenChange(true)
    expect(server.ctx.platform.callsOf('device.lockOrientation')).toEqual([])
    page.onFullscreenChange(false)
    expect(server.ctx.platform.callsOf('device.lockOrientation')).toEqual([['portrait-primary']])
  })

  it('goes back one page, and reports the visit\'s study time when closed', async () => {
    const { page, server } = await open()
    await vi.advanceTimersByTimeAsync(65_500)
    // Month index 2 is March, which gives "2024-3-5" without padding zeros. The 65.5 seconds that
    // passed are reported as 65 whole ones.
    server.setClock(new Date(2024, 2, 5, 10, 1, 5, 500))
    await page.back()
    page.onUnload()
    await settle()
    expect(server.ctx.nav.navigations).toEqual([{ kind: 'back', url: '1' }])
    expect(server.sent(contracts.reportStudyTime.key)).toEqual([{ riqi: '2024-3-5', duration: 65 }])
  })
})
