import { describe, expect, it } from 'vitest'
import { fakeContext } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { createSessionStore } from '../../../app/session'
import { parseUrl } from '../../../app/router'
import { searchye } from './searchye'

const RESULTS = '/pages/homePage/recommendCommodityList/recommendCommodityList'

function open(mode = 'homePage', history: string[] = []) {
  const platform = fakePlatform()
  const session = createSessionStore(platform)
  for (const name of [...history].reverse()) session.appSearchHistoryAdd(name)
  const ctx = fakeContext({ platform, session })
  const page = searchye(ctx)
  page.onLoad({ pageUrl: mode })
  const pushes = () => ctx.nav.navigations.filter((n) => n.kind === 'push').map((n) => n.url)
  return { ctx, page, session, platform, pushes }
}

describe('search screen', () => {
  it.each([
    ['plain Chinese words', '有理数'],
    ['an ampersand', 'a&b'],
    ['a question mark and an equals sign', '1+1=?'],
    ['a hash', 'C#语言'],
    ['spaces and a percent sign', '100% 正确 率'],
  ])('confirming %s adds them to the history and opens the results, which receive them whole', async (_name, words) => {
    const { page, session, pushes } = open('shopPage')
    page.state.keyword = words
    await page.confirmSearch()
    expect(session.appSearchHistory[0]).toEqual({ name: words })
    const [url] = pushes()
    const { path, query } = parseUrl(url!)
    expect(path).toBe(RESULTS)
    expect(query).toMatchObject({ keyword: words, pageUrl: 'shopPage', cid: '' })
    expect(url).toContain('&&pageUrl=shopPage&&cid=')
  })

  it('an empty input is not refused: it opens the results for empty words', async () => {
    const { page, pushes } = open()
    await page.confirmSearch('')
    expect(parseUrl(pushes()[0]!).query.keyword).toBe('')
  })

  it('confirming words already in the history asks the store again (the store folds the repeat to the front)', async () => {
    const { page, session } = open('homePage', ['数学', '语文'])
    await page.confirmSearch('语文')
    expect(session.appSearchHistory).toEqual([{ name: '语文' }, { name: '数学' }])
  })

  it('the history survives a restart of the app through the store', async () => {
    const { page, platform } = open()
    await page.confirmSearch('几何')
    const again = createSessionStore(platform)
    again.initApp()
    expect(again.appSearchHistory.map((w) => w.name)).toContain('几何')
  })

  it('a chip opens its words without cid and leaves the history alone', async () => {
    const { page, session, pushes } = open('homePage', ['数学', '语文'])
    await page.openHistory({ name: '语文' })
    expect(pushes()).toEqual([`${RESULTS}?keyword=%E8%AF%AD%E6%96%87&&pageUrl=homePage`])
    expect(session.appSearchHistory.map((w) => w.name)).toEqual(['数学', '语文'])
  })

  it('a long press marks one chip; its delete mark removes that entry without navigating', () => {
    const { page, session, pushes } = open('homePage', ['数学', '语文', '英语'])
    page.markForDelete({ name: '数学' })
    page.markForDelete({ name: '语文' })
    expect(page.state.marked).toBe('语文')
    page.deleteEntry({ name: '语文' })
    expect(session.appSearchHistory.map((w) => w.name)).toEqual(['数学', '英语'])
    expect([page.state.marked, pushes()]).toEqual(['', []])
  })

  it.each([
    ['"确定" clears the history', true, []],
    ['"取消" keeps it', false, ['数学']],
  ])('delete-all asks "确定删除历史记录？"; %s', async (_name, answer, left) => {
    const { ctx, page, session } = open('homePage', ['数学'])
    ctx.ui.modalAnswers.push(answer)
    await page.askClearHistory()
    expect(ctx.ui.modals[0]).toMatchObject({ title: '提示', content: '确定删除历史记录？' })
    expect(session.appSearchHistory.map((w) => w.name)).toEqual(left)
  })

  it('the clear mark shows only while the input has text, and empties it', () => {
    const { page } = open()
    expect(page.showClear.value).toBe(false)
    page.state.keyword = 'x'
    expect(page.showClear.value).toBe(true)
    page.clearInput()
    expect(page.state.keyword).toBe('')
  })
})
