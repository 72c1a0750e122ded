/**
 * The operators' console against the real server: an operator made with the
 * admin command signs in at /admin/ with the one-time password, enrols an
 * authenticator app (the code computed here from the secret the page shows,
 * at the server's time), sees the recovery codes, is sent to change the
 * password, then sees the shell with their name, role, menu and the
 * dashboard; signs out, and signs in again with a code of a later step
 * (the test clock moved on, as a used code is never taken twice).
 */
import { describe, expect, it } from 'vitest'
import { TEST_CLOCK_PATH } from '../server/mistakes/testClock'
import { CONSOLE_PAGES } from '../console/pages'
import { codeNow, consoleSetup, firstSignIn } from './consoleHarness'

const setup = consoleSetup()

describe('the operators\' console', () => {
  it('signs in with the one-time password, enrols the second factor, forces a new password, shows the dashboard, and signs in again with a code', async () => {
    const password = await setup.addOperator('li.editor', 'editor', '李编辑')
    const { page, errors, close } = await setup.deskJourney()
    try {
      // A page address of the console answers its index.html; without a session it leads to sign-in.
      await page.goto(new URL('admin/password', setup.server.url).href)
      await page.waitForURL(/\/admin\/sign-in$/)
      const secret = await firstSignIn(page, setup.server, 'li.editor', password, 'Editor2026ok')
      await expect.poll(() => page.locator('[data-operator]').innerText()).toContain('李编辑')
      expect(await page.locator('[data-operator]').innerText()).toContain('内容编辑')
      expect(await page.locator('[data-menu]').allInnerTexts()).toEqual(['首页', '课程内容', '导入', '公告', '版本发布'])
      // The dashboard: today's figures (the new operator's day is quiet) and its three charts.
      await page.locator('[data-dashboard]').waitFor()
      expect(await page.locator('[data-figure]').count()).toBe(5)
      expect(await page.locator('canvas[data-chart]').count()).toBe(3)

      // The session survives a reload (kept by the console's own code, sent as a header).
      await page.reload()
      await page.locator('[data-operator]').waitFor()

      await page.locator('[data-sign-out]').click()
      await page.waitForURL(/\/admin\/sign-in$/)

      // Again, with a code of the next step: password, then the code, then home.
      await fetch(new URL(TEST_CLOCK_PATH.slice(1), setup.server.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ms: 30_000 }) })
      await page.locator('input[name="login"]').fill('li.editor')
      await page.locator('input[name="password"]').fill('Editor2026ok')
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('input[name="code"]').fill(await codeNow(setup.server, secret))
      await page.getByRole('button', { name: '验证' }).click()
      await page.waitForURL(/\/admin\/$/)
      await page.locator('[data-dashboard]').waitFor()
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })

  it('lets 管理员 add an operator, shown the one-time password once, and read the change in the audit log', async () => {
    const password = await setup.addOperator('wang.admin', 'admin', '王管理')
    const { page, errors, close } = await setup.deskJourney()
    try {
      await page.goto(new URL('admin/', setup.server.url).href)
      await page.waitForURL(/\/admin\/sign-in$/)
      await firstSignIn(page, setup.server, 'wang.admin', password, 'Admin2026ok')
      expect(await page.locator('[data-menu]').allInnerTexts()).toEqual(CONSOLE_PAGES.flatMap((p) => p.title ?? []))

      await page.locator('[data-menu="operators"]').click()
      await page.waitForURL(/\/admin\/operators$/)
      await page.locator('[data-add-operator]').click()
      await page.locator('input[name="new_login"]').fill('zhou.finance')
      await page.locator('input[name="new_name"]').fill('周财务')
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await expect.poll(() => page.locator('[data-one-time-password]').innerText()).toMatch(/^[A-Za-z0-9]{12}$/)
      await expect.poll(() => page.locator('[data-operators]').innerText()).toContain('zhou.finance')

      await page.locator('[data-menu="audit"]').click()
      await page.waitForURL(/\/admin\/audit$/)
      await expect.poll(() => page.locator('[data-audit] tbody tr').first().innerText()).toContain('operators.add')
      const newest = await page.locator('[data-audit] tbody tr').first().innerText()
      expect(newest).toContain('wang.admin')
      expect(newest).toContain('operator:zhou.finance')
      expect(newest).toContain('login：— → zhou.finance')
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
