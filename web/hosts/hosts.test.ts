// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import ToastHost from './ToastHost.vue'
import ModalHost from './ModalHost.vue'
import LoadingHost from './LoadingHost.vue'
import { SHELL, type Shell } from '../shell/context'
import { createUi } from '../ui'

let app: App | null = null

function mountHosts() {
  const media = { previewImage: vi.fn(), chooseImages: vi.fn(), saveImageToAlbum: vi.fn(), qrCode: vi.fn() }
  const { ui, state, forPage } = createUi({ media })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp({ render: () => [h(ToastHost), h(ModalHost), h(LoadingHost)] })
  app.provide(SHELL, { ui, uiState: state } as unknown as Shell)
  app.mount(root)
  return { ui, root, media, forPage }
}

/** The accessible name of an element labelled by id references. */
function labelOf(el: Element): string {
  const ids = el.getAttribute('aria-labelledby')
  if (ids) return ids.split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ')
  return el.getAttribute('aria-label') ?? ''
}

const buttons = (root: ParentNode) => [...root.querySelectorAll('button')].map((b) => b.textContent?.trim())

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('toast host', () => {
  it('shows the text in a polite live region and takes it down after its time', async () => {
    const { ui, root } = mountHosts()
    const region = root.querySelector('[role="status"]')!
    expect(region.getAttribute('aria-live')).toBe('polite')
    ui.toast('提交反馈成功')
    await nextTick()
    expect(region.textContent?.trim()).toBe('提交反馈成功')
    ui.toast('请输入问题描述', { durationMs: 3000 })
    await nextTick()
    expect(region.textContent?.trim()).toBe('请输入问题描述')
    vi.advanceTimersByTime(2999)
    await nextTick()
    expect(region.textContent?.trim()).toBe('请输入问题描述')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(region.textContent?.trim()).toBe('')
  })
})

describe('modal host', () => {
  it('labels the dialog by its title, names the buttons by their texts and answers the promise', async () => {
    const { ui, root } = mountHosts()
    const answer = ui.modal({ title: '提示', content: '当前未登录，请先登录' })
    await nextTick()
    const dialog = root.querySelector('[role="dialog"]')!
    expect(labelOf(dialog)).toBe('提示')
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(buttons(dialog)).toEqual(['取消', '确认'])
    ;(dialog.querySelectorAll('button')[1] as HTMLButtonElement).click()
    await expect(answer).resolves.toBe(true)
    await nextTick()
    expect(root.querySelector('[role="dialog"]')).toBeNull()
  })

  it('uses the widget\'s own title, shows one dialog at a time and answers cancel with false', async () => {
    const { ui, root } = mountHosts()
    const first = ui.modal({ content: '当前未登录，请先登录' })
    const second = ui.modal({ title: '', content: '已是最新版本~', showCancel: false, confirmText: '重启' })
    await nextTick()
    let dialog = root.querySelector('[role="dialog"]')!
    expect(labelOf(dialog)).toBe('温馨提示')
    expect(root.querySelectorAll('[role="dialog"]')).toHaveLength(1)
    ;(dialog.querySelector('button') as HTMLButtonElement).click()
    await expect(first).resolves.toBe(false)
    await nextTick()
    dialog = root.querySelector('[role="dialog"]')!
    // No title: the dialog is labelled by its content.
    expect(labelOf(dialog)).toBe('已是最新版本~')
    expect(buttons(dialog)).toEqual(['重启'])
    ;(dialog.querySelector('button') as HTMLButtonElement).click()
    await expect(second).resolves.toBe(true)
  })

  it('alert has one button and resolves when it is pressed', async () => {
    const { ui, root } = mountHosts()
    const done = ui.alert('下载失败')
    await nextTick()
    const dialog = root.querySelector('[role="dialog"]')!
    expect(buttons(dialog)).toEqual(['确定'])
    ;(dialog.querySelector('button') as HTMLButtonElement).click()
    await expect(done).resolves.toBeUndefined()
  })

  it('takes down the dialogs of a page that is released, and only those', async () => {
    const { root, forPage } = mountHosts()
    const leaving = forPage(7)
    const staying = forPage(3)
    void leaving.ui.modal({ title: '提示', content: '当前未登录，请先登录' })
    const kept = staying.ui.modal({ title: '确认', content: '是否继续？' })
    await nextTick()
    leaving.release()
    await nextTick()
    const dialog = root.querySelector('[role="dialog"]')!
    expect(labelOf(dialog)).toBe('确认')
    ;(dialog.querySelectorAll('button')[1] as HTMLButtonElement).click()
    await expect(kept).resolves.toBe(true)
  })
})

describe('loading host', () => {
  it('is a progress bar labelled by its text, gone when hidden', async () => {
    const { ui, root } = mountHosts()
    ui.showLoading('下载中...')
    await nextTick()
    const bar = root.querySelector('[role="progressbar"]')!
    expect(labelOf(bar)).toBe('下载中...')
    ui.hideLoading()
    await nextTick()
    expect(root.querySelector('[role="progressbar"]')).toBeNull()
  })
})

describe('picture preview', () => {
  it('hands the one address to the platform preview', () => {
    const { ui, media } = mountHosts()
    ui.previewImage('/upload/a.png')
    ui.previewImage('')
    expect(media.previewImage.mock.calls).toEqual([[['/upload/a.png']]])
  })
})
