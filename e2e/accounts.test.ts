/**
 * Accounts journey: a new pupil registers with the code the server texted
 * (read from the test outbox), lands on the learning centre signed in and is
 * asked for a grade once, keeps the session and the grade across a reload,
 * and later signs in again with the password, on this browser and on a fresh
 * one: the grade is the account's, so the learning centre starts on it there.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SESSION_KEYS } from '../app/session'
import { journeySetup, newJourney, openScreen, toastText, waitForPage } from './harness'

const HOME = '/pages/tabBar/home/home'
const MY = '/pages/tabBar/my/my'
const LOGIN = '/pages/tabBar/loginPage/loginPage'
const REGISTER = '/pages/dlzc/registerPage/registerPage'

const setup = journeySetup()

/** The last code texted to this phone, as the memory outbox recorded it. */
async function lastCode(page: Page, mobile: string): Promise<string> {
  let codes: { code: string }[] = []
  await expect.poll(async () => {
    const reply = await page.request.get(`${setup.server.url}api/test/sms-outbox?mobile=${mobile}`)
    codes = ((await reply.json()) as { data: { code: string }[] }).data
    return codes.length
  }, { timeout: 10_000 }).toBeGreaterThan(0)
  return codes[codes.length - 1]!.code
}

const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SESSION_KEYS.token)

async function meShowsSignedIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: '个人中心' }).click()
  await waitForPage(page, MY)
  const me = page.locator(`[data-page="${MY}"]`)
  await expect.poll(() => me.locator('.my__nickname').first().textContent(), { timeout: 10_000 }).not.toBe('请登录')
}

/** Signs in on the login screen with the password; the learning centre comes up. */
async function signInWithPassword(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto(setup.server.url)
  await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
  await page.goto(`${setup.server.url}#${LOGIN}`)
  await page.reload()
  await waitForPage(page, LOGIN)
  const login = page.locator(`[data-page="${LOGIN}"]`)
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await waitForPage(page, HOME)
  expect(await storedToken(page)).toBeTruthy()
}

/** The learning centre shows `grade` in its grade drop-down, and its grade picker is closed. */
async function homeStartsOn(page: Page, grade: string): Promise<void> {
  const home = page.locator(`[data-page="${HOME}"]`)
  await expect.poll(() => home.locator('.home__grade').textContent()).toContain(grade)
  expect(await page.locator('.van-picker').isVisible()).toBe(false)
}

describe('accounts', () => {
  it('registers with a texted code, stays signed in across a reload, and signs in again with the password', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    const mobile = '139' + String(Date.now()).slice(-8)
    const password = 'study2026'
    await page.goto(setup.server.url)
    await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
    const form = await openScreen(page, setup.server, REGISTER)

    await form.getByPlaceholder('请输入手机号').fill(mobile)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toastText(page)).toBe('验证码发送成功')
    await form.getByPlaceholder('请输入验证码').fill(await lastCode(page, mobile))
    await form.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(password)

    // The agreement must be ticked first: the form says so and keeps what was typed.
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => toastText(page)).toContain('协议')
    expect(await form.getByPlaceholder('请输入手机号').inputValue()).toBe(mobile)

    await form.getByRole('checkbox').click()
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await waitForPage(page, HOME)
    expect(await storedToken(page)).toBeTruthy()

    // The new pupil is asked for a grade once: the learning centre's grade picker opens by itself.
    const home = page.locator(`[data-page="${HOME}"]`)
    const sheet = page.locator('.van-picker')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    const second = sheet.locator('.van-picker-column__item').nth(1)
    const grade = ((await second.textContent()) ?? '').trim()
    await second.click()
    await expect.poll(() => second.getAttribute('class')).toContain('van-picker-column__item--selected')
    await sheet.getByRole('button', { name: '确定', exact: true }).click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await expect.poll(() => home.locator('.home__grade').textContent()).toContain(grade)
    await meShowsSignedIn(page)

    await page.reload()
    await waitForPage(page, MY)
    await meShowsSignedIn(page)
    // The learning centre now starts on that grade, and does not ask again.
    await page.getByRole('button', { name: '学习中心' }).click()
    await waitForPage(page, HOME)
    await homeStartsOn(page, grade)

    // Signed out (the session forgotten), the password signs in again; the grade is still the account's.
    await page.evaluate(() => localStorage.clear())
    await signInWithPassword(page, mobile, password)
    await homeStartsOn(page, grade)
    await meShowsSignedIn(page)

    // A fresh browser, which has never seen this pupil, starts on the same grade after signing in.
    const fresh = await newJourney(setup.browser)
    await signInWithPassword(fresh.page, mobile, password)
    await homeStartsOn(fresh.page, grade)

    expect([...errors, ...fresh.errors].filter((e) => !/401|Failed to load resource/.test(e))).toEqual([])
    await fresh.close()
    await close()
  })

  it('refuses a wrong password with the server\'s message and stays on the login screen', async () => {
    const { page, close } = await newJourney(setup.browser)
    await page.goto(setup.server.url)
    await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
    const login = await openScreen(page, setup.server, LOGIN)
    await login.getByPlaceholder('请输入手机号').fill('13700000000')
    await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill('wrong123')
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => toastText(page)).toMatch(/账号或密码错误|该手机号未注册/)
    await waitForPage(page, LOGIN)
    expect(await storedToken(page)).toBeNull()
    await close()
  })
})
