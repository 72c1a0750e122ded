/*
 * Runs the me tab against a fake context: signed out, signed in, and redeeming a code. `open`
 * builds the page with scripted replies for the user record and the message summary, and its
 * `pushes` reads the opened urls back from the recorded navigations. `onShow` returns before its
 * two requests are answered, so tests settle before they read the page's values. Replacing an
 * entry of `ctx.api.replies` between two showings plays a later change or failure.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import type { Envelope } from '../../../app/client'
import { MY_ENTRIES, MY_TARGETS, myPage } from './my'
import { contracts } from '../../../app/contracts'

const LOGIN = '/pages/tabBar/loginPage/loginPage'
const SIGN_IN_PROMPT = { title: '提示', content: '当前未登录，请先登录' }

const record = (extra: Record<string, unknown> = {}) => ({ id: 1, nickname: '王小明', avatar: 'https://cdn.test/a.png', token: 1500, ...extra })

/**
 * The session starts with the nickname "旧名", so "王小明" on the page can only have come from the
 * reply. A test's own replies are spread last and win over the defaults.
 */
function open(opts: { signedIn?: boolean; replies?: Record<string, ScriptedReply> } = {}) {
  const ctx = fakeContext({
    path: '/pages/tabBar/my/my',
    session: opts.signedIn === false ? undefined : { token: 'tok', userInfo: { id: 1, nickname: '旧名' } },
    replies: { [contracts.userInfo.key]: reply.ok(record()), [contracts.messageSummary.key]: reply.ok({ total_num: 3, article: { name: '平台消息', num: 3 }, message: [], chat: [] }), ...opts.replies },
  })
  const page = myPage(ctx)
  // A function rather than a list, so it sees navigations made after `open` returned.
  const pushes = () => ctx.nav.navigations.filter((n) => n.kind === 'push').map((n) => n.url)
  return { ctx, page, pushes }
}

describe('me page, signed out', () => {
  it('requests nothing and shows the signed-out header with a balance of 0', async () => {
    const { ctx, page } = open({ signedIn: false })
    page.onShow()
    await settle()
    expect(ctx.api.requests).toEqual([])
    expect([page.isLoggedIn.value, page.balance.value, page.unread.value]).toEqual([false, '0', 0])
    expect(page.avatarShown.value).toBe('/static/images/avatar-default.png')
  })

  it.each(MY_ENTRIES.map((e) => [e.text, e] as const))('"%s" follows its sign-in rule', async (_text, entry) => {
    const { ctx, page, pushes } = open({ signedIn: false })
    // Queues a "no" for the sign-in question: an entry that needs a user then opens nothing, not
    // even the login screen. The entries without the rule never use this answer.
    ctx.ui.modalAnswers.push(false)
    await page.openEntry(entry)
    if (entry.needsLogin) {
      expect(ctx.ui.modals).toEqual([SIGN_IN_PROMPT])
      expect(pushes()).toEqual([])
    } else {
      expect(ctx.ui.modals).toEqual([])
      expect(pushes()).toEqual([entry.path])
    }
  })

  it.each([
    ['the message icon', 'openMessages'],
    ['the balance', 'openToken'],
    ['"立即购买"', 'openBuy'],
    ['"兑换"', 'redeem'],
  ] as const)('%s asks for sign-in; confirming opens the login screen', async (_what, action) => {
    const { ctx, page, pushes } = open({ signedIn: false })
    // Filled in so that an empty field cannot be what stops `redeem`; the other three actions do
    // not read it.
    page.state.duihuanma = 'CODE'
    await page[action]()
    expect(ctx.ui.modals).toEqual([SIGN_IN_PROMPT])
    expect(pushes()).toEqual([LOGIN])
    expect(ctx.api.requests).toEqual([])
  })

  it('"请登录" opens the login screen without a question', async () => {
    const { ctx, page, pushes } = open({ signedIn: false })
    await page.login()
    expect([ctx.ui.modals, pushes()]).toEqual([[], [LOGIN]])
  })
})

describe('me page, signed in', () => {
  it('re-reads the record and the unread total on every showing and hands the record to the session', async () => {
    const { ctx, page } = open()
    page.onShow()
    await settle()
    expect(ctx.api.requests).toEqual([
      { key: contracts.userInfo.key, method: 'get', data: undefined },
      { key: contracts.messageSummary.key, method: 'post', data: undefined },
    ])
    expect([page.nickname.value, page.balance.value, page.unread.value]).toEqual(['王小明', '1500', 3])
    // The fresh record replaces the session's older one, which is how other screens get to see it.
    expect(ctx.session.userInfo).toEqual(record())
    ctx.api.replies[contracts.userInfo.key] = reply.ok(record({ nickname: '新名字' }))
    page.onShow()
    await settle()
    // Two requests for each of two showings: nothing is cached between them.
    expect(ctx.api.requests).toHaveLength(4)
    expect(page.nickname.value).toBe('新名字')
  })

  // The undefined row works because spreading `{ token: undefined }` still overwrites the default
  // 1500.
  it.each([[''], [0], [undefined]])('shows a token of %j as 0', async (token) => {
    const { page } = open({ replies: { [contracts.userInfo.key]: reply.ok(record({ token })) } })
    page.onShow()
    await settle()
    expect(page.balance.value).toBe('0')
  })

  it('keeps the previous record and total when a reply fails, and says why', async () => {
    const { ctx, page } = open()
    page.onShow()
    await settle()
    ctx.api.replies[contracts.userInfo.key] = reply.failed('用户信息获取失败')
    ctx.api.replies[contracts.messageSummary.key] = reply.failed('消息获取失败')
    page.onShow()
    await settle()
    expect(ctx.ui.toasts).toEqual(['用户信息获取失败', '消息获取失败'])
    // The session token has not changed between the showings, so `onShow` does not clear the
    // record and total first, and the failed replies leave them as they were.
    expect([page.nickname.value, page.unread.value]).toEqual(['王小明', 3])
  })

  it('applies only the latest showing\'s record when replies arrive out of order', async () => {
    let release: (value: Envelope) => void = () => {}
    const slow = new Promise<Envelope>((resolve) => { release = resolve })
    // The first showing gets the slow promise and the second the ready one. When the slow reply is
    // released, its ticket is no longer the current one, so "先前的" is dropped.
    const answers = [slow, Promise.resolve(reply.ok(record({ nickname: '后来的' })))]
    const { page } = open({ replies: { [contracts.userInfo.key]: () => answers.shift()! } })
    page.onShow()
    page.onShow()
    await settle()
    release(reply.ok(record({ nickname: '先前的' })))
    await settle()
    expect(page.nickname.value).toBe('后来的')
  })

  it('previews the avatar without opening the profile; the nickname opens the profile', async () => {
    const { ctx, page, pushes } = open()
    // The session's record has no avatar, so the preview would do nothing until the page has
    // loaded its own.
    page.onShow()
    await settle()
    page.previewAvatar()
    expect([ctx.ui.previews, pushes()]).toEqual([['https://cdn.test/a.png'], []])
    await page.openProfile()
    expect(pushes()).toEqual([MY_TARGETS.profile])
  })

  it('opens every entry without a question', async () => {
    const { ctx, page, pushes } = open()
    // Awaited one by one so that the pushes are recorded in list order. The page is never shown
    // here; the session alone satisfies the sign-in check.
    for (const entry of MY_ENTRIES) await page.openEntry(entry)
    await page.openMessages()
    expect(ctx.ui.modals).toEqual([])
    expect(pushes()).toEqual([...MY_ENTRIES.map((e) => e.path), MY_TARGETS.news])
  })
})

describe('redeeming a code', () => {
  it('with an empty field says "请输入兑换码" and sends nothing', async () => {
    const { ctx, page } = open()
    // Spaces alone count as empty, so the check stops this before the post.
    page.state.duihuanma = '   '
    await page.redeem()
    expect(ctx.ui.toasts).toEqual(['请输入兑换码'])
    expect(ctx.api.requests).toEqual([])
  })

  it('sends the code through the guarded post and shows the popup, which only "我知道了" closes', async () => {
    // Success is judged by the reply's code, so the popup opens although the data is null.
    const { ctx, page } = open({ replies: { [contracts.redeemCode.key]: reply.ok(null) } })
    page.state.duihuanma = 'ELV-2026'
    await page.redeem()
    expect(ctx.api.requests).toEqual([{ key: contracts.redeemCode.key, method: 'dbPost', data: { duihuanma: 'ELV-2026' } }])
    expect(page.state.showPopup).toBe(true)
    expect(page.state.duihuanma).toBe('ELV-2026')
    page.closePopup()
    expect(page.state.showPopup).toBe(false)
  })

  it('toasts a refusal and stops silently when the guard drops a repeated tap', async () => {
    const { ctx, page } = open({ replies: { [contracts.redeemCode.key]: reply.failed('兑换码无效') } })
    page.state.duihuanma = 'NOPE'
    // Both calls start before either is answered. The guard lets one post through, and the dropped
    // call gets no reply, so `redeem` returns before its toast: one request, one message.
    await Promise.all([page.redeem(), page.redeem()])
    expect(ctx.api.requests).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual(['兑换码无效'])
    expect(page.state.showPopup).toBe(false)
  })
})
