/*
 * Checks the mastery part alone and beside its host screen, using a fake context whose replies are
 * scripted. A test loads the part with a course id, shows it, waits for its unawaited request to
 * settle, then reads the lines it would display.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle } from '../../../app/testing'
import { mistakes } from '../../../app/contracts/mistakes'
import { withParts } from '../../../app/parts'
import { listInfo } from '../listInfo/listInfo'
import { courseMastery } from './courseMastery'
import { contracts } from '../../../app/contracts'


/**
 * The detail reply carries null, which the detail reads as no course, so a composed page has no
 * chapters of its own here.
 */
function open(signedIn: boolean, data: unknown) {
  const ctx = fakeContext({
    path: '/pages/homePage/listInfo/listInfo',
    session: signedIn ? { token: 'tok', userInfo: { id: 1 } } : undefined,
    replies: { [mistakes.courseMastery.key]: reply.ok(data), [contracts.courseDetail.key]: reply.ok(null) },
  })
  return { ctx, part: courseMastery(ctx) }
}

const figures = { course_id: 7, mastered: 3, total: 10, percent: 30, chapters: [{ chapter_id: 11, mastered: 3, total: 4, percent: 75 }, { chapter_id: 12, mastered: 0, total: 6, percent: 0 }] }

describe('mastery on the course detail', () => {
  it('gives the course\'s figure and a line per chapter', async () => {
    const { ctx, part } = open(true, figures)
    part.onLoad({ aid: '7' })
    part.onShow()
    await settle()
    expect(ctx.api.requests.map((r) => [r.key, r.data])).toEqual([[mistakes.courseMastery.key, { course_id: 7 }]])
    // Figures are stored under the id as text, so 11 and '12' both match. Zero percent still gives
    // a line; only the unlisted chapter 13 gives none.
    expect([part.courseLine(), part.chapterLine(11), part.chapterLine('12'), part.chapterLine(13)]).toEqual(['掌握 30%', '掌握 75%', '掌握 0%', ''])
  })

  // Signed out, no request is made. The text 'nope' has no percent, so its figure becomes null,
  // and 140 and -3 fall outside 0 to 100 and are dropped rather than clamped.
  it.each([
    ['signed out', false, figures],
    ['a reply of another shape', true, 'nope'],
    ['figures out of range', true, { percent: 140, chapters: [{ chapter_id: 11, percent: -3 }] }],
  ] as const)('shows no line when %s', async (_name, signedIn, data) => {
    const { part } = open(signedIn, data)
    part.onLoad({ aid: '7' })
    part.onShow()
    await settle()
    expect([part.courseLine(), part.chapterLine(11)]).toEqual(['', ''])
  })

  it('adds one request to the detail\'s own, after them', async () => {
    const { ctx } = open(true, figures)
    const page = withParts(listInfo(ctx), { mastery: courseMastery(ctx) })
    page.onLoad?.({ aid: '7' })
    await page.onShow?.()
    await settle()
    const keys = ctx.api.requests.map((r) => r.key)
    expect(keys.filter((k) => k === mistakes.courseMastery.key)).toEqual([mistakes.courseMastery.key])
    expect(keys.indexOf(mistakes.courseMastery.key)).toBe(keys.length - 1)
    page.dispose()
  })
})
