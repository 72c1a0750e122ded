/**
 * Settings journeys: a signed-in pupil opens the settings from the me page
 * and logs out, which leaves the login screen as the only page (going back
 * does not leave it) and ends the session on the server too; another changes the password with the old one and
 * signs in with the new one; a third applies for the cancellation of the
 * account and, signed in again, finds the application in progress.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SESSION_KEYS } from '../app/session'
import { callApi, dialogNamed, journeySetup, newJourney, registerPupil, toastText, topPage, waitForPage } from './harness'
import { contracts } from '../app/contracts'

const HOME = '/pages/tabBar/home/home'
const MY = '/pages/tabBar/my/my'
const LOGIN = '/pages/tabBar/loginPage/loginPage'
const SETTINGS = '/pages/xtsz/system/system'
const CHOOSER = '/pages/xtsz/changePwd/changePwd'
const WITH_OLD = '/pages/xtsz/changePwdOldCode/changePwdOldCode'
const INTRO = '/pages/xtsz/CancelAccount/CancelAccount'
const REASON = '/pages/xtsz/logOutReason/logOutReason'
const RISK = '/pages/xtsz/logOutRisk/logOutRisk'
const RESULT = '/pages/xtsz/logOutSubmit/logOutSubmit'

const setup = journeySetup()

let phoneSeq = 0
const newPhone = () => `135${String(Date.now() + ++phoneSeq).slice(-8)}`

/**
 * Opens the app signed in as the given user, on the learning centre. The
 * session is stored before the app's first load, so the app's own entries
 * are the only ones in the tab's history.
 */
async function openSignedIn(page: Page, userinfo: Record<string, unknown>): Promise<void> {
  await page.context().addInitScript(([keys, user]) => {
    if (!location.protocol.startsWith('http') || sessionStorage.getItem('journey-seeded')) return
    sessionStorage.setItem('journey-seeded', '1')
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem(keys.token, JSON.stringify(user.user_token))
    localStorage.setItem(keys.user, JSON.stringify(user))
  }, [SESSION_KEYS, userinfo] as const)
  await page.goto(`${setup.server.url}#${HOME}`)
  await waitForPage(page, HOME)
}

async function openSettingsFromMe(page: Page): Promise<void> {
  await page.getByRole('button', { name: '个人中心' }).click()
  await waitForPage(page, MY)
  await topPage(page).getByText('系统设置', { exact: true }).click()
  await waitForPage(page, SETTINGS)
}

const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SESSION_KEYS.token)

describe('settings', () => {
  it('logs out from the settings: the login screen is the only page and back cannot return to the settings', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    await openSignedIn(page, await registerPupil(setup.server, { mobile: newPhone(), password: 'study2026' }))
    await openSettingsFromMe(page)

    // The mask closes the dialog without logging out.
    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    const dialog = dialogNamed(page, '提示')
    await expect.poll(() => dialog.locator.getByText('确定退出当前账号？').isVisible()).toBe(true)
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
    await expect.poll(() => dialog.locator.isVisible()).toBe(false)
    expect(await storedToken(page)).toBeTruthy()

    const token = JSON.parse((await storedToken(page))!) as string
    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    await dialog.button('确定').click()
    await waitForPage(page, LOGIN)
    expect(await storedToken(page)).toBeNull()
    // A copy of the token signs no one in any more.
    await expect.poll(async () => (await callApi(setup.server, contracts.userInfo, {}, token)).code).toBe(401)
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)

    // The login screen is the bottom page: there is no app page to go back
    // to, so the browser's back leaves the app (as the phone's back button
    // closes it) instead of returning to the settings.
    expect(await page.evaluate(() => (history.state as { depth?: number } | null)?.depth)).toBe(0)
    await page.goBack()
    expect(page.url()).toBe('about:blank')
    expect(errors.filter((e) => !/401|Failed to load resource/.test(e))).toEqual([])
    await close()
  })

  it('changes the password with the old one, then signs in with the new one', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    const mobile = newPhone()
    await openSignedIn(page, await registerPupil(setup.server, { mobile: mobile, password: 'old2026' }))
    await openSettingsFromMe(page)
    await topPage(page).getByRole('button', { name: '修改密码' }).click()
    await waitForPage(page, CHOOSER)
    await topPage(page).getByRole('button', { name: '旧密码验证修改' }).click()
    await waitForPage(page, WITH_OLD)
    const form = topPage(page)

    await form.getByPlaceholder('请输入旧密码').fill('wrong2026')
    await form.getByPlaceholder('请输入新密码').fill('new2026x')
    await form.getByPlaceholder('请再次输入新密码').fill('new2026y')
    await form.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => toastText(page)).toBe('新密码和确定密码输入不一致')

    await form.getByPlaceholder('请再次输入新密码').fill('new2026x')
    await form.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => toastText(page)).toBe('旧密码错误')
    expect(await form.getByPlaceholder('请输入新密码').inputValue()).toBe('new2026x')

    await form.getByPlaceholder('请输入旧密码').fill('old2026')
    await form.getByRole('button', { name: '完成' }).click()
    await waitForPage(page, LOGIN)

    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill('old2026')
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => toastText(page)).toBe('账号或密码错误')

    await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill('new2026x')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(page, HOME)
    expect(await storedToken(page)).toBeTruthy()
    expect(errors.filter((e) => !/401|Failed to load resource/.test(e))).toEqual([])
    await close()
  })

  it('applies for the cancellation: the result screen logs out after 2 seconds, and the next entry shows the application in progress', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    const mobile = newPhone()
    await openSignedIn(page, await registerPupil(setup.server, { mobile: mobile, password: 'bye2026' }))
    await openSettingsFromMe(page)
    await topPage(page).getByRole('button', { name: '注销账号' }).click()
    await waitForPage(page, INTRO)
    await topPage(page).getByRole('button', { name: '填写注销申请' }).click()
    await waitForPage(page, REASON)
    const reason = topPage(page)
    await expect.poll(() => reason.getByRole('radio').count()).toBeGreaterThan(1)

    await reason.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => toastText(page)).toBe('请选择注销原因')
    await reason.getByRole('radio', { name: '其他' }).click()
    expect(await reason.getByPlaceholder('请输入').inputValue()).toBe('')
    await reason.getByPlaceholder('请输入').fill('想换一个账号学习')
    await reason.getByRole('button', { name: '下一步' }).click()
    await reason.getByRole('button', { name: '下一步' }).click()
    await waitForPage(page, RISK)

    await topPage(page).getByRole('button', { name: '我已清楚风险，确定继续' }).click()
    await dialogNamed(page, '提示').button('确定').click()
    await waitForPage(page, RESULT)
    await expect.poll(() => topPage(page).getByText('注销申请提交成功！').isVisible()).toBe(true)
    expect(await storedToken(page)).toBeTruthy()
    await waitForPage(page, LOGIN, 5000)
    expect(await storedToken(page)).toBeNull()

    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码(6~12位字母+数字)').fill('bye2026')
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await waitForPage(page, HOME)
    await openSettingsFromMe(page)
    await topPage(page).getByRole('button', { name: '注销账号' }).click()
    await waitForPage(page, RESULT)
    expect(page.url()).toContain('status=0')
    await expect.poll(() => topPage(page).getByText('注销理由：想换一个账号学习').isVisible()).toBe(true)
    await waitForPage(page, LOGIN, 5000)
    expect(errors.filter((e) => !/401|Failed to load resource/.test(e))).toEqual([])
    await close()
  })
})
