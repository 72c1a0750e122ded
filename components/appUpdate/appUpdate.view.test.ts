// @vitest-environment jsdom
// The dialog as a user (and the browser journeys) find it: a dialog labelled
// by its title, buttons named by their texts, the exposed check.
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, ref } from 'vue'
import AppUpdateView from './appUpdate.vue'
import { PAGE, SHELL } from '../../web/shell/context'
import { fakePlatform } from '../../app/platform/fake'
import { fakeUi } from '../../app/testing'

describe('app-update view', () => {
  it('shows the offer as a labelled dialog whose confirm opens the package address', async () => {
    const answer = { code: 1, msg: '', data: { is_take: 1, type: 2, version: 111, readme: '新功能', url: 'https://dl.test/app' } }
    const platform = fakePlatform({
      info: { platform: 'ios', osName: 'ios' },
      http: { request: async () => ({ status: 200, text: JSON.stringify(answer) }) },
    })
    const page = reactive({ visible: true })
    const dialogRef = ref<{ checkAppUpdate(): Promise<string> } | null>(null)
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp({ render: () => h(AppUpdateView, { ref: dialogRef }) })
    app.provide(SHELL, { platform, ui: fakeUi() } as never)
    app.provide(PAGE, page as never)
    app.mount(el)

    expect(await dialogRef.value?.checkAppUpdate()).toBe('offered')
    await nextTick()
    const dialog = document.body.querySelector<HTMLElement>('[role="dialog"]')
    expect(dialog).not.toBeNull()
    expect(document.getElementById(dialog!.getAttribute('aria-labelledby')!)?.textContent).toBe('发现新版本')
    expect(dialog!.textContent).toContain('新功能')
    const buttons = [...dialog!.querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['下次再说', '马上更新'])
    buttons[1]!.click()
    expect(platform.callsOf('files.openUrl')).toEqual([['https://dl.test/app']])
    app.unmount()
    el.remove()
  })
})
