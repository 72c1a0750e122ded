/**
 * The operators' console against the real server: an operator made with the
 * admin command signs in at /admin/ with the one-time password, is sent to
 * change it, then sees the shell with their name, role and menu, and signs
 * out back to sign-in.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { main } from '../server/admin'
import { launchChromium, newJourney, startServer, type AppServer } from './harness'

const DESK = { width: 1280, height: 800 }

let server: AppServer
let browser: Browser
let dataDir: string

/** Runs the admin command on the server's database; its JSON output. */
async function admin<T>(...argv: string[]): Promise<T> {
  let out = ''
  const code = await main([...argv, '--json'], { env: { DATA_DIR: dataDir, NODE_ENV: 'test' }, stdout: { write: (text: string) => { out += text } }, stderr: { write: () => {} } })
  expect(code, out).toBe(0)
  return JSON.parse(out) as T
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'elvanta-console-'))
  server = await startServer({ DATA_DIR: dataDir })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the operators\' console', () => {
  it('signs in with the one-time password, forces a new one, then shows the shell', async () => {
    const { password } = await admin<{ password: string }>('operators', 'add', '--login', 'li.editor', '--role', 'editor', '--name', '李编辑', '--by', 'e2e')
    const { page, errors, close } = await newJourney(browser)
    try {
      await page.setViewportSize(DESK)
      // A page address of the console answers its index.html; without a session it leads to sign-in.
      await page.goto(new URL('admin/password', server.url).href)
      await page.waitForURL(/\/admin\/sign-in$/)
      await page.locator('input[name="login"]').fill('li.editor')
      await page.locator('input[name="password"]').fill(password)
      await page.getByRole('button', { name: '登录' }).click()
      await page.waitForURL(/\/admin\/password$/)

      await page.locator('input[name="old_password"]').fill(password)
      await page.locator('input[name="new_password"]').fill('Editor2026ok')
      await page.locator('input[name="again"]').fill('Editor2026ok')
      await page.getByRole('button', { name: '确定' }).click()
      await page.waitForURL(/\/admin\/$/)
      await expect.poll(() => page.locator('[data-operator]').innerText()).toContain('李编辑')
      expect(await page.locator('[data-operator]').innerText()).toContain('内容编辑')
      expect(await page.locator('[data-menu]').allInnerTexts()).toEqual(['首页', '课程内容', '导入'])

      // The session survives a reload (kept by the console's own code, sent as a header).
      await page.reload()
      await page.locator('[data-operator]').waitFor()

      await page.locator('[data-sign-out]').click()
      await page.waitForURL(/\/admin\/sign-in$/)
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
