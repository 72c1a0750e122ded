/*
 * Checks the study tools block of the me page against a fake context whose scripted reply supplies
 * the two counts. The open helper builds a signed-in or signed-out context and hands back both it
 * and the tools, so a test can change a reply and then read the recorded requests, dialogs and
 * navigations. onShow starts its load without returning a promise, which is why the tests await
 * settle before they read loaded figures.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle } from '../../../app/testing'
import { withParts } from '../../../app/parts'
import { mistakes } from '../../../app/contracts/mistakes'
import { myPage } from './my'
import { figureText, STUDY_TILES, studyTools } from './studyTools'
import { contracts } from '../../../app/contracts'

const LOGIN = '/pages/tabBar/loginPage/loginPage'

/**
 * Passing no session is what makes the context signed out. The counts are typed unknown so that a
 * test can script a reply of the wrong shape.
 */
function open(signedIn: boolean, counts: unknown = { not_mastered: 12, due: 3 }) {
  const ctx = fakeContext({
    path: '/pages/tabBar/my/my',
    session: signedIn ? { token: 'tok', userInfo: { id: 1 } } : undefined,
    replies: { [mistakes.mistakeCounts.key]: reply.ok(counts) },
  })
  const tools = studyTools(ctx)
  return { ctx, tools }
}

describe('the me page\'s study tools', () => {
  it('shows the numbers not mastered and due, read again on every showing', async () => {
    const { ctx, tools } = open(true)
    tools.onShow()
    await settle()
    expect([tools.state.notMastered, tools.state.due]).toEqual([12, 3])
    // Swapping the reply between two showings makes a second read visible: figures kept from the
    // first one would still be 12 and 3.
    ctx.api.replies[mistakes.mistakeCounts.key] = reply.ok({ not_mastered: 11, due: 0 })
    tools.onShow()
    await settle()
    expect([tools.state.notMastered, tools.state.due]).toEqual([11, 0])
    expect(STUDY_TILES.map((t) => [t.text, t.figure])).toEqual([['错题本', 'notMastered'], ['今日复习', 'due'], ['家长绑定', null], ['考试记录', null], ['拍照搜题', null]])
  })

  // 99 is the last number printed as it is; 100 already meets n >= 100 and turns into "99+".
  it.each([[0, '0'], [99, '99'], [100, '99+']])('shows %i as "%s"', (n, text) => {
    expect(figureText(n)).toBe(text)
  })

  it.each([[null], ['oops'], [{ not_mastered: -4, due: 'x' }]])('shows 0 for a reply of another shape (%j)', async (data) => {
    const { tools } = open(true, data)
    tools.onShow()
    await settle()
    expect([tools.state.notMastered, tools.state.due]).toEqual([0, 0])
  })

  it('signed out, asks nothing and a tile brings the sign-in prompt', async () => {
    const { ctx, tools } = open(false)
    tools.onShow()
    // The agreeing answer is queued before the tap because open awaits the prompt within its own
    // call. requireLogin then yields false, so tile.path is not pushed and the sign-in page is the
    // single navigation.
    ctx.ui.modalAnswers.push(true)
    await tools.open(STUDY_TILES[0]!)
    expect(ctx.api.requests).toEqual([])
    expect(ctx.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', '当前未登录，请先登录']])
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual([LOGIN])
  })

  it.each(STUDY_TILES.map((t) => [t.text, t.path]))('"%s" opens its page when signed in', async (_text, path) => {
    const { ctx, tools } = open(true)
    await tools.open(STUDY_TILES.find((t) => t.path === path)!)
    expect(ctx.nav.navigations.map((n) => [n.kind, n.url])).toEqual([['push', path]])
  })

  it('rides on the me page\'s showings without changing the page\'s own requests', async () => {
    const { ctx } = open(true)
    const page = withParts(myPage(ctx), { tools: studyTools(ctx) })
    page.onShow()
    await settle()
    // The comparison covers order as well: the page's own two requests come first and the counts
    // request follows them.
    expect(ctx.api.requests.map((r) => r.key)).toEqual([contracts.userInfo.key, contracts.messageSummary.key, mistakes.mistakeCounts.key])
    page.dispose()
  })
})
