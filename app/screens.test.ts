import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, appIdentity, networkTimeout, pageByPath, pages, t, tabBar, texts } from './screens'

describe('screen map', () => {
  it('lists 57 distinct pages, the entry page first', () => {
    expect(pages).toHaveLength(57)
    expect(new Set(pages.map((p) => p.path)).size).toBe(57)
    expect(pages[0]!.path).toBe(ENTRY_PAGE)
    for (const p of pages) expect(p.path).toMatch(/^\/pages\/[\w-]+\/[\w-]+\/[\w-]+$/)
  })

  it('lets the back key leave the app on the launch page and the four tabs only', () => {
    expect(pages.filter((p) => p.backLeavesApp).map((p) => p.path)).toEqual([
      ENTRY_PAGE, '/pages/tabBar/home/home', '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu', '/pages/tabBar/my/my', '/pages/tabBar/shopHome/shopHome',
    ])
  })

  it('gives the system title bar to the web page and the second exam screen only, none to launch and guide', () => {
    expect(pages.filter((p) => p.titleBar === 'system').map((p) => [p.path, p.title])).toEqual([
      ['/pages/quendo-built-in/web-view/web-view', ''],
      ['/pages/tk/moduleExam/moduleExamTwo', '详情'],
    ])
    expect(pages.filter((p) => p.titleBar === 'none').map((p) => p.path)).toEqual([ENTRY_PAGE, '/pages/dlzc/intro/guide'])
    expect(pages.filter((p) => p.keyboardResizes).map((p) => p.path)).toEqual(['/pages/tk/moduleExam/moduleExamOne', '/pages/tk/moduleExam/moduleExamTwo'])
  })

  it('has tab items in order, each a tab page', () => {
    expect(tabBar.list.map((i) => i.text)).toEqual(['学习中心', '题库商城', '家长关注', '个人中心'])
    expect(tabBar.selectedColor).toBe('#FE9515')
    for (const item of tabBar.list) expect(pageByPath(item.pagePath)?.isTab, item.pagePath).toBe(true)
    expect(pages.filter((p) => p.isTab)).toHaveLength(4)
  })

  it('holds time-outs and identity', () => {
    expect(networkTimeout).toEqual({ request: 60000, connectSocket: 60000, uploadFile: 600000, downloadFile: 60000 })
    expect(appIdentity).toEqual({ name: 'Elvanta', versionName: '1.1.0', versionCode: 110 })
  })

  it('looks texts up to themselves and passes unknown texts through', () => {
    for (const [key, value] of Object.entries(texts)) expect(value).toBe(key)
    expect(t('请求超时(408)')).toBe('请求超时(408)')
    expect(t('立即体验')).toBe('立即体验')
    expect(t('未收录的文字')).toBe('未收录的文字')
    expect(t('toString')).toBe('toString')
  })
})
