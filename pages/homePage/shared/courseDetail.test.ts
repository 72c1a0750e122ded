import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import type { OsName } from '../../../app/platform/platform'
import { learningPosition, readDetail, studyState, type Chapter } from './courseDetail'
import { tileLabel } from './records'
import { listInfo } from '../listInfo/listInfo'
import { shopDetail } from '../shopDetail/shopDetail'
import { contracts } from '../../../app/contracts'

const SIGN_IN_PROMPT = { title: '提示', content: '当前未登录，请先登录' }
const LOGIN = '/pages/tabBar/loginPage/loginPage'

/** Chapters 1..n with question ids c*100+q; marks given as [chapter, question] (1-based, question 0 = none active). */
function chapters(sizes: number[], mark?: [number, number]): Chapter[] {
  return sizes.map((size, c) => ({
    aid: c + 1,
    zhangjiebiaoti: `第${c + 1}章`,
    is_current: mark && mark[0] === c + 1 ? 1 : 0,
    question_list: Array.from({ length: size }, (_, q) => ({ aid: (c + 1) * 100 + q + 1, is_active: mark && mark[0] === c + 1 && mark[1] === q + 1 ? 1 : 0 })),
  }))
}

const detail = (extra: Record<string, unknown> = {}) => ({
  aid: 7, thumb: 't.png', tikubiaoti: '七年级数学', pdf_url: '', is_shoucang: 0, price_type: 0, is_buy: 0,
  learn_num: 3, total_num: 10, type: 'tradition', chapter_list: chapters([3, 3]), ...extra,
})

function open(opts: { mall?: boolean; signedIn?: boolean; data?: Record<string, unknown>; replies?: Record<string, ScriptedReply>; os?: OsName } = {}) {
  const platform = fakePlatform()
  if (opts.os) platform.info.osName = opts.os
  const ctx = fakeContext({
    platform,
    session: opts.signedIn === false ? undefined : { token: 'tok' },
    replies: { [contracts.courseDetail.key]: reply.ok(detail(opts.data)), [contracts.toggleCollect.key]: reply.ok(null), ...opts.replies },
  })
  const page = opts.mall ? shopDetail(ctx) : listInfo(ctx)
  page.onLoad({ aid: '7' })
  const pushes = () => ctx.nav.navigations.filter((n) => n.kind === 'push').map((n) => n.url)
  return { ctx, page, pushes }
}

const practice = (page: string, chapter: number, question: number) => `/pages/tk/moduleExam/${page}?courseId=7&&currentChapterId=${chapter}&&currentSectionId=${question}`

describe('learning position and study state', () => {
  it.each([
    ['first question of the first chapter', [3, 3], [1, 1] as [number, number], { chapterId: 1, chapterPos: 1, questionId: 101, questionPos: 1 }, 0],
    ['a question in the middle', [3, 3], [1, 2] as [number, number], { chapterId: 1, chapterPos: 1, questionId: 102, questionPos: 2 }, 1],
    ['the last question of the last chapter', [3, 4], [2, 4] as [number, number], { chapterId: 2, chapterPos: 2, questionId: 204, questionPos: 4 }, 2],
    ['the last question of a chapter that is not the last', [3, 4], [1, 3] as [number, number], { chapterId: 1, chapterPos: 1, questionId: 103, questionPos: 3 }, 1],
    ['no marks at all', [3, 3], undefined, { chapterId: 1, chapterPos: 1, questionId: 101, questionPos: -1 }, 1],
    ['a marked chapter without an active question', [3, 3], [2, 0] as [number, number], { chapterId: 2, chapterPos: 2, questionId: 201, questionPos: -1 }, 1],
    ['a one-question course at its only question', [1], [1, 1] as [number, number], { chapterId: 1, chapterPos: 1, questionId: 101, questionPos: 1 }, 0],
  ])('%s', (_name, sizes, mark, position, state) => {
    const list = chapters(sizes, mark)
    const pos = learningPosition(list)
    expect(pos).toEqual(position)
    expect(studyState(list, pos)).toBe(state)
  })

  it('takes the last of several marks, and reads marks given as text', () => {
    const list = chapters([2, 2, 2])
    list[0]!.is_current = '1'
    list[0]!.question_list[1]!.is_active = '1'
    list[2]!.is_current = 1
    list[2]!.question_list[0]!.is_active = true
    list[2]!.question_list[1]!.is_active = '0'
    expect(learningPosition(list)).toEqual({ chapterId: 3, chapterPos: 3, questionId: 301, questionPos: 1 })
  })

  it('a marked chapter without questions falls back to the first chapter\'s first question', () => {
    const list = chapters([2, 0], [2, 0])
    expect(learningPosition(list)).toEqual({ chapterId: 1, chapterPos: 1, questionId: 101, questionPos: -1 })
  })

  it.each([
    [1, '01'], [9, '09'], [10, '10'], [12, '12'], [100, '100'],
  ])('tile %i is labelled "%s"', (position, label) => {
    expect(tileLabel(position)).toBe(label)
  })

  it('a reply with unreadable parts still gives a detail to walk', () => {
    const read = readDetail({ aid: 3, chapter_list: [null, { aid: 1, question_list: 'x' }, { zhangjiebiaoti: 'no id' }], learn_num: 'abc', is_shoucang: '1' })
    expect(read?.chapter_list).toEqual([{ aid: 1, zhangjiebiaoti: '', question_list: [] }])
    expect([read?.learn_num, read?.is_shoucang, read?.pdf_url]).toEqual([0, 1, ''])
    expect(readDetail([])).toBeNull()
  })
})

describe('course detail screens', () => {
  it('fetch the detail (GET with aid) on every show, and apply only the latest reply', async () => {
    let calls = 0
    let release: (() => void) | undefined
    const { ctx, page } = open({
      replies: {
        [contracts.courseDetail.key]: () => {
          calls++
          if (calls === 1) return new Promise((resolve) => { release = () => resolve(reply.ok(detail({ learn_num: 1 }))) })
          return reply.ok(detail({ learn_num: 5, chapter_list: chapters([3, 3], [2, 1]) }))
        },
      },
    })
    const first = page.onShow()
    await page.onShow()
    release?.()
    await first
    expect(ctx.api.requests.map((r) => [r.key, r.method, r.data])).toEqual([[contracts.courseDetail.key, 'get', { aid: '7' }], [contracts.courseDetail.key, 'get', { aid: '7' }]])
    expect(page.state.detail?.learn_num).toBe(5)
    expect(page.buttonLabel.value).toBe('继续学习')
    expect(page.state.open).toEqual([false, true])
  })

  describe('a detail that got no reply at all', () => {
    it.each([
      ['no reply', null, true, []],
      ['a refusal', reply.failed('课程已下架'), false, ['课程已下架']],
    ] as [string, ScriptedReply, boolean, string[]][])('%s on the first show: the can\'t-load state is %s', async (_name, first, cannotLoad, toasts) => {
      const { ctx, page } = open({ mall: true, replies: { [contracts.courseDetail.key]: first } })
      await page.onShow()
      expect([page.cannotLoad.value, page.state.detail, ctx.ui.toasts]).toEqual([cannotLoad, null, toasts])
    })

    it('"重新加载" fetches the detail again and shows it once answered', async () => {
      const { ctx, page } = open({ replies: { [contracts.courseDetail.key]: null } })
      await page.onShow()
      ctx.api.replies[contracts.courseDetail.key] = reply.ok(detail())
      await page.reload()
      expect(ctx.api.requests.map((r) => [r.key, r.data])).toEqual([[contracts.courseDetail.key, { aid: '7' }], [contracts.courseDetail.key, { aid: '7' }]])
      expect([page.cannotLoad.value, page.state.detail?.tikubiaoti]).toEqual([false, '七年级数学'])
    })

    it('a show without a reply after a detail was shown keeps it on screen', async () => {
      const { ctx, page } = open()
      await page.onShow()
      ctx.api.replies[contracts.courseDetail.key] = null
      await page.onShow()
      expect([page.cannotLoad.value, page.state.detail?.tikubiaoti]).toEqual([false, '七年级数学'])
    })
  })

  it('a failed detail toasts its message and keeps what was shown', async () => {
    const { ctx, page } = open()
    await page.onShow()
    ctx.api.replies[contracts.courseDetail.key] = reply.failed('课程已下架')
    await page.onShow()
    expect(ctx.ui.toasts).toEqual(['课程已下架'])
    expect(page.state.detail?.tikubiaoti).toBe('七年级数学')
  })

  it.each([
    ['state 0 opens the first question', [1, 1] as [number, number] | undefined, '开始学习', [1, 101]],
    ['state 1 keeps the position', [2, 2] as [number, number] | undefined, '继续学习', [2, 202]],
    ['state 2 restarts at the first question', [2, 3] as [number, number] | undefined, '重新学习', [1, 101]],
    ['no marks open the first question', undefined, '继续学习', [1, 101]],
    ['a marked chapter without an active question pairs it with its own first question', [2, 0] as [number, number] | undefined, '继续学习', [2, 201]],
  ])('the study button: %s', async (_name, mark, label, [chapter, question]) => {
    const { page, pushes } = open({ data: { chapter_list: chapters([3, 3], mark) } })
    await page.onShow()
    expect(page.buttonLabel.value).toBe(label)
    await page.startStudy()
    expect(pushes()).toEqual([practice('moduleExamThree', chapter!, question!)])
  })

  it('no tile is lit when no question is marked; the marked one is lit otherwise', async () => {
    const { page, ctx } = open({ data: { chapter_list: chapters([3, 3]) } })
    await page.onShow()
    expect([1, 2, 3].some((q) => page.isCurrentTile(1, q))).toBe(false)
    ctx.api.replies[contracts.courseDetail.key] = reply.ok(detail({ chapter_list: chapters([3, 3], [2, 3]) }))
    await page.onShow()
    expect([page.isCurrentTile(2, 3), page.isCurrentTile(1, 3)]).toEqual([true, false])
  })

  it.each([
    ['ai', 'moduleExamTwo'], ['tradition', 'moduleExamThree'], ['slh', 'moduleExamOne'],
  ])('type "%s" opens %s at a tapped tile', async (type, pageName) => {
    const { page, pushes } = open({ data: { type } })
    await page.onShow()
    await page.startStudy({ chapterId: 2, questionId: 203 })
    expect(pushes()).toEqual([practice(pageName, 2, 203)])
  })

  it('a course of an unknown type opens nothing', async () => {
    const { page, pushes } = open({ data: { type: 'video' } })
    await page.onShow()
    expect(await page.startStudy()).toBeNull()
    expect(await page.startStudy({ chapterId: 1, questionId: 101 })).toBeNull()
    expect(pushes()).toEqual([])
  })

  it('signed out, study and collect ask for sign-in; confirming opens the login screen', async () => {
    const { ctx, page, pushes } = open({ signedIn: false })
    await page.onShow()
    ctx.ui.modalAnswers.push(false, true)
    await page.startStudy()
    await page.toggleCollect()
    expect(ctx.ui.modals).toEqual([SIGN_IN_PROMPT, SIGN_IN_PROMPT])
    expect(pushes()).toEqual([LOGIN])
    expect(ctx.api.requests.map((r) => r.key)).toEqual([contracts.courseDetail.key])
  })

  describe.each([
    ['mall detail', true],
    ['learning-centre detail', false],
  ])('%s purchase rule', (_name, mall) => {
    it.each([
      ['a free course', { price_type: 0, is_buy: 0 }, '免费', true],
      ['a bought paid course', { price_type: 1, is_buy: 1 }, '已购买', true],
      ['an unbought paid course', { price_type: 1, is_buy: 0 }, '付费激活', !mall],
    ])('%s', async (_what, flags, status, studies) => {
      const { ctx, page, pushes } = open({ mall, data: flags })
      await page.onShow()
      expect(page.status.value).toBe(status)
      expect(page.canStudy.value).toBe(studies)
      await page.startStudy({ chapterId: 1, questionId: 102 })
      expect(pushes()).toEqual(studies ? [practice('moduleExamThree', 1, 102)] : [])
      expect(ctx.ui.toasts).toEqual(studies ? [] : ['该课程尚未购买，请购买后使用'])
    })
  })

  it('the collect mark toggles on the server and alternates its toasts', async () => {
    const { ctx, page } = open()
    await page.onShow()
    await page.toggleCollect()
    await page.toggleCollect()
    await page.toggleCollect()
    expect(ctx.ui.toasts).toEqual(['收藏成功', '取消成功', '收藏成功'])
    expect(page.state.collected).toBe(1)
    expect(ctx.api.requests.filter((r) => r.key === contracts.toggleCollect.key).map((r) => [r.method, r.data])).toEqual(Array(3).fill(['get', { freequestionbanklist_id: 7 }]))
  })

  it('a failed collect toasts its message and keeps the flag', async () => {
    const { ctx, page } = open({ data: { is_shoucang: 1 }, replies: { [contracts.toggleCollect.key]: reply.failed('操作太频繁') } })
    await page.onShow()
    await page.toggleCollect()
    expect(ctx.ui.toasts).toEqual(['操作太频繁'])
    expect(page.state.collected).toBe(1)
  })

  it.each([
    ['no outline toasts', '', [], ['本课程暂未上传pdf课程大纲']],
    ['an outline opens the viewer with the whole address', 'https://cdn.test/a.pdf?x=1&y=2', ['/pages/homePage/watchPdf/watchPdf?href=https%3A%2F%2Fcdn.test%2Fa.pdf%3Fx%3D1%26y%3D2'], []],
  ])('"知识总结": %s', async (_name, pdf, urls, toasts) => {
    const { ctx, page, pushes } = open({ data: { pdf_url: pdf } })
    await page.onShow()
    await page.openOutline()
    expect(pushes()).toEqual(urls)
    expect(ctx.ui.toasts).toEqual(toasts)
  })

  it.each([['ios', 150], ['android', 100]] as [OsName, number][])('keeps %s bottom space of %i units', async (os, rpx) => {
    const { page } = open({ os })
    await settle()
    expect(page.bottomRpx.value).toBe(rpx)
  })
})
