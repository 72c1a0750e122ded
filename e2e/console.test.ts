/**
 * The operators' console against the real server: an operator made with the
 * admin command signs in at /admin/ with the one-time password, enrols an
 * authenticator app (the code computed here from the secret the page shows,
 * at the server's time), sees the recovery codes, is sent to change the
 * password, then sees the shell with their name, role, menu and the
 * dashboard; signs out, and signs in again with a code of a later step
 * (the test clock moved on, as a used code is never taken twice).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { TEST_CLOCK_PATH } from '../server/mistakes/testClock'
import { launchChromium, newJourney, startServer, type AppServer } from './harness'
import { CONSOLE_PAGES } from '../console/pages'
import { codeNow as codeAt, DESK, firstSignIn as signInFirst, runAdmin } from './consoleHarness'

let server: AppServer
let browser: Browser
let dataDir: string

const admin = <T>(...argv: string[]): Promise<T> => runAdmin<T>(dataDir, ...argv)
const codeNow = (secret: string): Promise<string> => codeAt(server, secret)
const firstSignIn = (page: Page, login: string, password: string, newPassword: string): Promise<string> => signInFirst(page, server, login, password, newPassword)

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'elvanta-console-'))
  server = await startServer({ DATA_DIR: dataDir, TEST_CLOCK: '1' })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the operators\' console', () => {
  it('signs in with the one-time password, enrols the second factor, forces a new password, shows the dashboard, and signs in again with a code', async () => {
    const { password } = await admin<{ password: string }>('operators', 'add', '--login', 'li.editor', '--role', 'editor', '--name', '李编辑', '--by', 'e2e')
    const { page, errors, close } = await newJourney(browser)
    try {
      await page.setViewportSize(DESK)
      // A page address of the console answers its index.html; without a session it leads to sign-in.
      await page.goto(new URL('admin/password', server.url).href)
      await page.waitForURL(/\/admin\/sign-in$/)
      const secret = await firstSignIn(page, 'li.editor', password, 'Editor2026ok')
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
      await fetch(new URL(TEST_CLOCK_PATH.slice(1), server.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ms: 30_000 }) })
      await page.locator('input[name="login"]').fill('li.editor')
      await page.locator('input[name="password"]').fill('Editor2026ok')
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('input[name="code"]').fill(await codeNow(secret))
      await page.getByRole('button', { name: '验证' }).click()
      await page.waitForURL(/\/admin\/$/)
      await page.locator('[data-dashboard]').waitFor()
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })

  it('lets 管理员 add an operator, shown the one-time password once, and read the change in the audit log', async () => {
    const { password } = await admin<{ password: string }>('operators', 'add', '--login', 'wang.admin', '--role', 'admin', '--name', '王管理', '--by', 'e2e')
    const { page, errors, close } = await newJourney(browser)
    try {
      await page.setViewportSize(DESK)
      await page.goto(new URL('admin/', server.url).href)
      await page.waitForURL(/\/admin\/sign-in$/)
      await firstSignIn(page, 'wang.admin', password, 'Admin2026ok')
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
