// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, type App, type Component } from 'vue'
import fuEmpty from './fuEmpty.vue'
import quendoInput from './quendoInput.vue'
import quendoFlexNumberBox from './quendoFlexNumberBox.vue'
import quendoSelectDiy from './quendoSelectDiy.vue'
import quendoFlexTabs from './quendoFlexTabs.vue'
import quendoPicker from './quendoPicker.vue'
import quendoImagesUpload from './quendoImagesUpload.vue'
import codeBoxes from './codeBoxes.vue'
import countBadge from './countBadge.vue'
import richTextView from './richTextView.vue'
import { SHELL, type Shell } from '../shell/context'

/**
 * The app of the latest `mount` call only. A test that mounts twice must unmount the first app
 * itself, because the second call overwrites this reference before `afterEach` can use it.
 */
let app: App | null = null

/** Mounts a widget with reactive props (change them to re-render) inside a minimal shell. */
function mount(comp: Component, props: Record<string, unknown>, shell: Partial<Shell> = {}) {
  // The props are copied into a reactive object that the render function below reads, so changing
  // a key on the returned `state`, or adding one, re-renders the widget on the next tick.
  const state = reactive({ ...props })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app = createApp({ render: () => h(comp, state) })
  // The cast lets a test supply just the shell members its widget touches; anything else read from
  // the shell is undefined.
  app.provide(SHELL, shell as Shell)
  app.mount(root)
  return { root, state }
}

/**
 * Runs of whitespace collapse to one space so template indentation does not matter. A missing
 * element gives '', the same as an empty one.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

afterEach(() => {
  // Unmounting comes first, while the elements are still in the document; clearing the body then
  // removes the root divs, which `unmount` leaves behind.
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

describe('fuEmpty', () => {
  // Each row holds the props, the text expected and whether the empty picture shows. The last row
  // is a loaded list with more pages to come, which shows neither.
  it.each([
    [{ isLoadInit: false }, '加载中', false],
    [{ isLoadInit: true, pagingListNoListData: true }, '暂无数据', true],
    [{ isLoadInit: true, pagingListLoadedAll: true, listDataLength: 15 }, '已加载全部数据', false],
    [{ isLoadInit: true, pagingListLoadedAll: false, listDataLength: 15 }, '', false],
  ])('%j shows %j', async (props, shown, picture) => {
    const { root } = mount(fuEmpty, props)
    await nextTick()
    expect(text(root)).toBe(shown)
    expect(!!root.querySelector('img[src="./static/images/empty.png"]')).toBe(picture)
  })
})

describe('fuEmpty of a list whose first page got no reply', () => {
  // The base case is a first page that has finished loading with no rows and no reply. `extra` is
  // spread last, so a test can override a single flag.
  const list = (extra: Record<string, unknown> = {}) => ({ isLoadInit: true, loading: false, pagingListNoListData: true, pagingListLoadedAll: false, pagingListNoReply: true, ...extra })

  it.each([
    ['online', false, '加载失败'],
    ['offline', true, '网络不可用，请检查网络后重试'],
  ])('%s shows the can\'t-load state with its text instead of "暂无数据"', async (_name, offline, message) => {
    const { root } = mount(fuEmpty, { list: list() }, { outbox: { state: { offline } } } as unknown as Shell)
    await nextTick()
    // The button sits inside the same element, so its label follows the message with no space
    // between them, as in "加载失败重新加载".
    expect(text(root.querySelector('[data-load-error]'))).toBe(`${message}重新加载`)
    expect(root.textContent).not.toContain('暂无数据')
  })

  // Covers both ways of wiring a retry: a `list` object carrying its own `pagingListRetry`
  // function, and flat props with an `onRetry` listener for the emitted event.
  it('"重新加载" asks the loader to load again; a list of its own loader hears `retry`', async () => {
    const pagingListRetry = vi.fn(async () => {})
    const first = mount(fuEmpty, { list: list({ pagingListRetry }) })
    await nextTick()
    first.root.querySelector('button')!.dispatchEvent(new Event('click'))
    expect(pagingListRetry).toHaveBeenCalledTimes(1)
    // Done by hand because the next `mount` replaces `app`, and `afterEach` would then unmount
    // only the second one.
    app?.unmount()
    const onRetry = vi.fn()
    const second = mount(fuEmpty, { isLoadInit: true, pagingListNoListData: true, pagingListNoReply: true, onRetry })
    await nextTick()
    second.root.querySelector('button')!.dispatchEvent(new Event('click'))
    expect(onRetry).toHaveBeenCalledTimes(1)
  })

  it('an empty page or a refusal still shows "暂无数据"', async () => {
    // The sole difference from the can't-load case is `pagingListNoReply`, so that flag alone
    // decides between the two states.
    const { root } = mount(fuEmpty, { list: list({ pagingListNoReply: false }) })
    await nextTick()
    expect([text(root), !!root.querySelector('[data-load-error]')]).toEqual(['暂无数据', false])
  })
})

describe('quendoInput', () => {
  it('carries its placeholder, reports typing and the confirm key, and clears', async () => {
    const onUpdate = vi.fn()
    const onConfirm = vi.fn()
    const { root, state } = mount(quendoInput, { modelValue: '', placeholder: '请输入关键字搜索', confirmType: 'search', clearable: true, 'onUpdate:modelValue': onUpdate, onConfirm })
    const input = root.querySelector('input')!
    expect(input.placeholder).toBe('请输入关键字搜索')
    expect(input.getAttribute('enterkeyhint')).toBe('search')
    // No clear button while the value is empty; it is looked up again below, once the model holds
    // text.
    expect(root.querySelector('button')).toBeNull()
    input.value = '数学'
    input.dispatchEvent(new Event('input'))
    expect(onUpdate).toHaveBeenLastCalledWith('数学')
    // The update listener is a spy that stores nothing, so the test passes the new value back
    // itself, as `v-model` would in a page.
    state.modelValue = '数学'
    await nextTick()
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(onConfirm).toHaveBeenCalledWith('数学')
    root.querySelector('button')!.click()
    expect(onUpdate).toHaveBeenLastCalledWith('')
  })

  it('cuts typing at the maximum length', () => {
    const onUpdate = vi.fn()
    const { root } = mount(quendoInput, { modelValue: '', maxlength: 4, 'onUpdate:modelValue': onUpdate })
    const input = root.querySelector('input')!
    // A value assigned from script is not limited by a `maxlength` attribute, so the cut to "1234"
    // has to come from the widget's own input handling.
    input.value = '123456'
    input.dispatchEvent(new Event('input'))
    expect(onUpdate).toHaveBeenLastCalledWith('1234')
  })
})

describe('quendoFlexNumberBox', () => {
  it('has named minus and plus buttons, stays at or above its minimum and reports each change', async () => {
    const onUpdate = vi.fn()
    const { root, state } = mount(quendoFlexNumberBox, { modelValue: 1, min: 1, step: 1, 'onUpdate:modelValue': onUpdate })
    const [minus, plus] = [...root.querySelectorAll('button')]
    expect(minus!.getAttribute('aria-label')).toBe('减少')
    expect(plus!.getAttribute('aria-label')).toBe('增加')
    // At the minimum there is nothing to step down to, so the button is disabled; it works again
    // once the model is 2.
    expect(minus!.disabled).toBe(true)
    plus!.click()
    expect(onUpdate).toHaveBeenLastCalledWith(2)
    state.modelValue = 2
    await nextTick()
    minus!.click()
    expect(onUpdate).toHaveBeenLastCalledWith(1)
    const input = root.querySelector('input')!
    // The model is still 2 here, as the reported 1 was never written back. The field must
    // therefore show the typed 0 raised to the minimum, and without waiting for a tick.
    input.value = '0'
    input.dispatchEvent(new Event('change'))
    expect(input.value).toBe('1')
  })

  it('is a spinbutton with its value and bounds, stepped by the arrow keys', async () => {
    const onUpdate = vi.fn()
    const { root, state } = mount(quendoFlexNumberBox, { modelValue: 3, min: 1, max: 9, label: '数量', 'onUpdate:modelValue': onUpdate })
    const input = root.querySelector('input')!
    expect([input.getAttribute('role'), input.getAttribute('aria-label')]).toEqual(['spinbutton', '数量'])
    // Attributes are read as strings, hence '3' and not 3. The bounds come from the `min` and
    // `max` props.
    expect(['aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map((name) => input.getAttribute(name))).toEqual(['3', '1', '9'])
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }))
    expect(onUpdate).toHaveBeenLastCalledWith(4)
    state.modelValue = 4
    await nextTick()
    expect(input.getAttribute('aria-valuenow')).toBe('4')
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }))
    expect(onUpdate).toHaveBeenLastCalledWith(3)
  })
})

describe('codeBoxes', () => {
  it('keeps digits only, shows one per box and reports a complete code', async () => {
    const onUpdate = vi.fn()
    const onComplete = vi.fn()
    const { root, state } = mount(codeBoxes, { modelValue: '', 'onUpdate:modelValue': onUpdate, onComplete })
    const input = root.querySelector('input')!
    // The letter is dropped first, leaving "12345", and then the first four digits are kept.
    // Cutting before filtering would give "123" and no complete code.
    input.value = '12a345'
    input.dispatchEvent(new Event('input'))
    expect(onUpdate).toHaveBeenLastCalledWith('1234')
    expect(onComplete).toHaveBeenCalledWith('1234')
    state.modelValue = '12'
    await nextTick()
    // Boxes without a digit are still drawn, empty, so a two-digit value fills the first two of
    // four.
    expect([...root.querySelectorAll('.code-boxes__box')].map((b) => b.textContent)).toEqual(['1', '2', '', ''])
  })
})

describe('quendoSelectDiy', () => {
  it('selects one row in radio mode and keeps it on a second tap unless cancelling is allowed', async () => {
    const onValue = vi.fn()
    const onLabel = vi.fn()
    const items = [{ value: 'wxpay', name: '微信支付' }, { value: 'alipay', name: '支付宝支付' }]
    const { root, state } = mount(quendoSelectDiy, { items, mode: 'radio', value: '', 'onUpdate:value': onValue, 'onUpdate:label': onLabel })
    // A function rather than a fixed list, so each use queries the rows as they are after the
    // latest render.
    const rows = () => [...root.querySelectorAll('[role="radio"]')] as HTMLButtonElement[]
    rows()[1]!.click()
    expect(onValue).toHaveBeenLastCalledWith('alipay')
    expect(onLabel).toHaveBeenLastCalledWith('支付宝支付')
    state.value = 'alipay'
    await nextTick()
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    // A second tap on the selected row: without `allowCancel` the last reported value stays
    // "alipay", and with it the value is cleared to ''.
    rows()[1]!.click()
    expect(onValue).toHaveBeenLastCalledWith('alipay')
    state.allowCancel = true
    await nextTick()
    rows()[1]!.click()
    expect(onValue).toHaveBeenLastCalledWith('')
  })
})

describe('quendoFlexTabs', () => {
  it('marks the selected tab and reports a tap on another', async () => {
    const onChange = vi.fn()
    const { root } = mount(quendoFlexTabs, { list: [{ subject_name: '全部' }, { subject_name: '数学' }], labelKey: 'subject_name', current: 0, onChange })
    const tabs = [...root.querySelectorAll('[role="tab"]')] as HTMLButtonElement[]
    expect(tabs.map((t) => [text(t), t.getAttribute('aria-selected')])).toEqual([['全部', 'true'], ['数学', 'false']])
    tabs[1]!.click()
    // `current` is still 0, since the tap on the other tab was only recorded by the spy. This tap
    // is thus on the selected tab and must add no second call.
    tabs[0]!.click()
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([1])
  })
})

describe('quendoPicker', () => {
  it('has "取消" and "确定" and confirms with the value and label of the row shown', async () => {
    const onConfirm = vi.fn()
    const onShow = vi.fn()
    const grades = [{ aid: 0, grade: '全部' }, { aid: 7, grade: '七年级' }]
    // Value 7 belongs to the second row, so the picker has to open there: confirming without
    // scrolling yields index 1, while opening on the first row would yield "全部".
    mount(quendoPicker, { show: true, options: grades, labelKey: 'grade', valueKey: 'aid', value: 7, onConfirm, 'onUpdate:show': onShow })
    await nextTick()
    await nextTick()
    // Searched from the body, not from the mounted root, so the test does not depend on where the
    // popup is placed in the document.
    const toolbar = [...document.body.querySelectorAll('.van-picker__toolbar button')] as HTMLButtonElement[]
    expect(toolbar.map((b) => text(b))).toEqual(['取消', '确定'])
    toolbar[1]!.click()
    await nextTick()
    expect(onConfirm).toHaveBeenCalledWith(expect.objectContaining({ value: 7, result: '七年级', index: 1 }))
    expect(onShow).toHaveBeenLastCalledWith(false)
  })
})

describe('quendoImagesUpload', () => {
  it('uploads each chosen picture and reports the list and the ids; a failed upload is toasted and left out', async () => {
    const onList = vi.fn()
    const onIds = vi.fn()
    const toast = vi.fn()
    // Replies are used in call order: the first picture succeeds with code 1, the second is
    // refused with code 0 and a message that should reach the toast.
    const upload = vi.fn()
      .mockResolvedValueOnce({ code: 1, msg: '', data: { id: 11, path: '/upload/a.png' } })
      .mockResolvedValueOnce({ code: 0, msg: '图片格式不正确', data: null })
    const chooseImages = vi.fn(async () => ({ ok: true, value: [{ path: 'blob:a' }, { path: 'blob:b' }] }))
    const shell = { api: { upload }, ui: { toast }, platform: { media: { chooseImages, previewImage: vi.fn() } } } as unknown as Shell
    const { root } = mount(quendoImagesUpload, { list: ['/upload/old.png'], ids: [5], max: 6, 'onUpdate:list': onList, 'onUpdate:ids': onIds }, shell)
    ;(root.querySelector('[aria-label="添加图片"]') as HTMLButtonElement).click()
    // The click starts asynchronous work, choosing and then uploading, so the test polls until
    // both uploads have been requested. The tick after it gives the last reply time to be handled.
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(2))
    await nextTick()
    // The chooser is offered only the room left: a maximum of 6 less the 1 picture already listed
    // gives 5.
    expect(chooseImages).toHaveBeenCalledWith({ count: 5, sourceType: ['album', 'camera'] })
    expect(onList).toHaveBeenLastCalledWith(['/upload/old.png', '/upload/a.png'])
    // The ids stay in step with the list: 11 takes the same position as its path, and the refused
    // picture adds to neither.
    expect(onIds).toHaveBeenLastCalledWith([5, 11])
    expect(toast).toHaveBeenCalledWith('图片格式不正确')
  })

  it('removes a picture with its id', () => {
    const onList = vi.fn()
    const onIds = vi.fn()
    const { root } = mount(quendoImagesUpload, { list: ['a', 'b'], ids: [1, 2], 'onUpdate:list': onList, 'onUpdate:ids': onIds }, { platform: { media: {} } } as unknown as Shell)
    ;(root.querySelector('[aria-label="Remove picture 1"]') as HTMLButtonElement).click()
    // The label counts from 1, so "Remove picture 1" drops index 0 from both arrays, keeping each
    // remaining picture paired with its id.
    expect(onList).toHaveBeenLastCalledWith(['b'])
    expect(onIds).toHaveBeenLastCalledWith([2])
  })
})

describe('countBadge and richTextView', () => {
  it('hides a zero count and caps large ones', async () => {
    const { root, state } = mount(countBadge, { count: 0, size: 24, background: '#FD501E' })
    expect(text(root)).toBe('')
    // 120 is above the default maximum of 99, so the badge shows "99+" instead of the number.
    state.count = 120
    await nextTick()
    expect(text(root)).toBe('99+')
  })

  it('renders server HTML without its scripts and handlers, pictures fitted to the width', () => {
    const { root } = mount(richTextView, { html: '<p onclick="alert(1)">你好<script>alert(2)</script></p><img src="/upload/a.png" width="900">' })
    const view = root.querySelector('.rich-text')!
    expect(view.querySelector('script')).toBeNull()
    expect(view.querySelector('p')!.getAttribute('onclick')).toBeNull()
    // `textContent` would include the source of a script element, so the exact match also shows
    // that its text did not survive as plain content.
    expect(text(view)).toBe('你好')
    expect(view.querySelector('img')!.getAttribute('style')).toContain('max-width:100%')
  })
})
