/**
 * What the console's browser journeys share: their set-up (a server on the
 * test clock, operators added with the admin command on its database, a
 * desktop window), the TOTP code at the server's time, and an operator's
 * first sign-in from the sign-in page.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { generate } from 'otplib'
import { TEST_CLOCK_PATH } from '../server/mistakes/testClock'
import { main } from '../server/admin'
import { JourneySetup, newJourney, type AppServer, type Journey } from './harness'

const DESK = { width: 1280, height: 800 }

/** Runs the admin command on the database in `dataDir`; its JSON output. */
async function runAdmin<T>(dataDir: string, ...argv: string[]): Promise<T> {
  let out = ''
  const code = await main([...argv, '--json'], { env: { DATA_DIR: dataDir, NODE_ENV: 'test' }, stdout: { write: (text: string) => { out += text } }, stderr: { write: () => {} } })
  expect(code, out).toBe(0)
  return JSON.parse(out) as T
}

/**
 * The set-up a file of console journeys shares: the server runs on the test
 * clock (a used TOTP code is never taken twice, so the journeys move it on),
 * and the admin command works on its database.
 */
export class ConsoleSetup extends JourneySetup {
  constructor() {
    super({ settings: { TEST_CLOCK: '1' } })
  }

  /** Adds an operator with the admin command on the server's database; their one-time password. */
  async addOperator(login: string, role: string, name: string): Promise<string> {
    const { password } = await runAdmin<{ password: string }>(this.server.dataDir, 'operators', 'add', '--login', login, '--role', role, '--name', name, '--by', 'e2e')
    return password
  }

  /** A fresh journey in a desktop window. */
  async deskJourney(): Promise<Journey> {
    const journey = await newJourney(this.browser)
    await journey.page.setViewportSize(DESK)
    return journey
  }
}

/** Sets up the server and Chromium a file of console journeys shares (see ConsoleSetup). */
export function consoleSetup(): ConsoleSetup {
  return new ConsoleSetup()
}

/** The TOTP code of `secret` at the server's time (the server runs with TEST_CLOCK). */
export async function codeNow(server: AppServer, secret: string): Promise<string> {
  const reply = await (await fetch(new URL(TEST_CLOCK_PATH.slice(1), server.url))).json() as { data: { now: number } }
  return generate({ secret, epoch: Math.floor(reply.data.now / 1000) })
}

/**
 * The first sign-in from the sign-in page: the one-time password, enrolment
 * (the QR code and the secret as text; a code from it completes it), the
 * recovery codes, the new password; ends at home. The secret.
 */
export async function firstSignIn(page: Page, server: AppServer, login: string, password: string, newPassword: string): Promise<string> {
  await page.locator('input[name="login"]').fill(login)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('img[data-qr]').waitFor()
  const secret = (await page.locator('[data-secret]').innerText()).trim()
  expect(secret).toMatch(/^[A-Z2-7]{32}$/)
  await page.locator('input[name="code"]').fill(await codeNow(server, secret))
  await page.getByRole('button', { name: '完成绑定' }).click()
  await page.locator('[data-recovery-codes]').waitFor()
  expect(await page.locator('[data-recovery-codes] li').count()).toBe(10)
  await page.locator('[data-codes-saved]').click()
  await page.waitForURL(/\/admin\/password$/)
  await page.locator('input[name="old_password"]').fill(password)
  await page.locator('input[name="new_password"]').fill(newPassword)
  await page.locator('input[name="again"]').fill(newPassword)
  await page.getByRole('button', { name: '确定' }).click()
  await page.waitForURL(/\/admin\/$/)
  return secret
}
