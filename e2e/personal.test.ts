/**
 * Personal-centre journeys against the real server: the answers and the
 * study time of a practice visit show on the parents' tab for today, a day
 * picked on the calendar shows that day's figures, and a nickname changed in the editor shows on the
 * profile and the me page.
 *
 * The browser runs in China Standard Time, the pupils' own zone, in which the
 * server counts its days.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { endpointPath } from '../app/endpoints'
import { join } from 'node:path'
import { callApi, firstQuestionAddress, freeCourse, journeySetup, openScreen, openSignedIn, PHONE, registerPupil, ROOT, toastText, waitForPage, type Envelope } from './harness'
import { contracts } from '../app/contracts'

const HOME = '/pages/tabBar/home/home'
const THREE = '/pages/tk/moduleExam/moduleExamThree'
const MY = '/pages/tabBar/my/my'
const PARENTS = '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu'
const PROFILE = '/pages/grzx/personalData/personalData'
const EDITOR = '/pages/grzx/editNameX/editNameX'
const CROPPING = '/pages/quendo-built-in/image-cropping/image-cropping'
const ZONE = 'Asia/Shanghai'
/** Time a journey spends on the practice screen: half an hour reads 0.5 hours of study. */
const SCREEN_TIME_MS = 30 * 60_000

const setup = journeySetup()



/** Today in the pupils' zone as year, month and day. */
function today(): { year: number, month: number, day: number } {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date()).split('-').map(Number)
  return { year: year!, month: month!, day: day! }
}

interface Signed { context: BrowserContext, page: Page, token: string, errors: string[] }

/** A phone in China with a signed-in new pupil, on the learning centre. */
async function signedInPhone(): Promise<Signed> {
  const context = await setup.browser.newContext({ ...PHONE, timezoneId: ZONE, serviceWorkers: 'block' })
  const page = await context.newPage()
  // The clock runs as usual; a journey moves it on by SCREEN_TIME to stand for time spent on a
  // screen. It starts that much behind, so after the move the phone's day is the server's day
  // (otherwise, in the last half hour before midnight in China, the phone would ask for tomorrow's
  // figures of answers the server kept today).
  await page.clock.install({ time: Date.now() - SCREEN_TIME_MS })
  const errors: string[] = []
  page.on('console', (msg) => { if (msg.type() === 'error') errors.push(`console: ${msg.text()}`) })
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`))
  const token = (await registerPupil(setup.server)).user_token
  await openSignedIn(page, setup.server, token)
  return { context, page, token, errors }
}

const figure = (page: Page, field: string) =>
  page.locator(`[data-page="${PARENTS}"] [data-stat="${field}"] dd`)

async function figures(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const field of ['zishu', 'tiaomushu', 'zuotishu', 'xuexishichang']) out[field] = ((await figure(page, field).textContent()) ?? '').trim()
  return out
}

const heading = (page: Page) => page.locator(`[data-page="${PARENTS}"] #parents-stats-title`)

describe('personal centre', () => {
  it('shows the answers of a practice visit and its study time on the parents\' tab for today, and a picked day its own figures', async () => {
    const { context, page, token, errors } = await signedInPhone()

    // A free directory course: answer a fill-in and a single-choice question, stay half an hour, leave.
    const course = await freeCourse(setup.server, 'tradition', token)
    const [chapter] = course.chapter_list
    const questions = (await callApi(setup.server, contracts.chapterQuestions, { chapter_id: chapter!.aid }, token)).data
    const picks = [3, 1].map((type) => questions.findIndex((q) => Number(q.type) === type))
    expect(picks.every((at) => at >= 0)).toBe(true)
    const fillText = '匀加速'
    const screen = await openScreen(page, setup.server, firstQuestionAddress(THREE, course))
    const sheet = page.locator('[data-directory]')
    for (const at of picks) {
      await screen.locator('[data-open-directory]').click()
      await sheet.locator(`[data-square="${at + 1}"]`).click()
      await sheet.locator('[data-close-directory]').click()
      await expect.poll(() => screen.locator('[data-counter]').textContent()).toBe(`${at + 1}/${questions.length}`)
      if (Number(questions[at]!.type) === 3) {
        await screen.getByPlaceholder('请输入').fill(fillText)
        await screen.getByRole('button', { name: '提交', exact: true }).click()
        await expect.poll(() => screen.locator('[data-explanation]').textContent()).toContain('您的答案:')
      } else {
        await screen.locator('[data-option="A"]').click()
        await expect.poll(() => screen.locator('[data-answer-box] [data-verdict]').textContent()).toContain('您的答案为')
      }
    }
    await page.clock.fastForward(SCREEN_TIME_MS)
    const report = page.waitForResponse((r) => r.url().endsWith(endpointPath(contracts.reportStudyTime.key)))
    await screen.getByRole('button', { name: '返回' }).click()
    expect(((await (await report).json()) as Envelope).code).toBe(1)
    await waitForPage(page, HOME)

    const { year, month, day } = today()
    await page.getByRole('button', { name: '家长关注' }).click()
    await waitForPage(page, PARENTS)
    await expect.poll(() => heading(page).textContent()).toBe(`${month}月${day}日数据统计`)
    const shown = { zishu: String([...fillText].length), tiaomushu: '0', zuotishu: '2', xuexishichang: '0.5' }
    await expect.poll(() => figures(page)).toEqual(shown)

    // Another day of the month (or of the month before, on the 1st): nothing was done then.
    const parents = page.locator(`[data-page="${PARENTS}"]`)
    if (day === 1) await parents.getByRole('button', { name: '上一月' }).click()
    const picked = day === 1 ? { y: month === 1 ? year - 1 : year, m: month === 1 ? 12 : month - 1, d: 1 } : { y: year, m: month, d: 1 }
    await parents.getByRole('button', { name: `${picked.y}年${picked.m}月${picked.d}日`, exact: true }).click()
    await expect.poll(() => heading(page).textContent()).toMatch(new RegExp(`^0?${picked.m}月0?${picked.d}日数据统计$`))
    await expect.poll(() => figures(page)).toEqual({ zishu: '0', tiaomushu: '0', zuotishu: '0', xuexishichang: '0' })

    // Coming back to the tab shows today again.
    await page.getByRole('button', { name: '个人中心' }).click()
    await waitForPage(page, MY)
    await page.getByRole('button', { name: '家长关注' }).click()
    await waitForPage(page, PARENTS)
    await expect.poll(() => heading(page).textContent()).toBe(`${month}月${day}日数据统计`)
    await expect.poll(() => figures(page)).toEqual(shown)

    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('renames the pupil in the editor: the field drops what a nickname may not hold, the profile and the me page show the new name', async () => {
    const { context, page, errors } = await signedInPhone()
    await page.getByRole('button', { name: '个人中心' }).click()
    await waitForPage(page, MY)
    const me = page.locator(`[data-page="${MY}"]`)
    await expect.poll(() => me.locator('.my__nickname').textContent()).toMatch(/^用户\d{4}$/)

    await me.locator('.my__nickname').click()
    await waitForPage(page, PROFILE)
    const profile = page.locator(`[data-page="${PROFILE}"]`)
    await expect.poll(() => profile.locator('[data-initial]').textContent()).toBe('Y')
    await profile.getByRole('button', { name: /昵称/ }).click()
    await waitForPage(page, EDITOR)

    const editor = page.locator(`[data-page="${EDITOR}"]`)
    const field = editor.getByPlaceholder('请输入')
    await expect.poll(() => field.inputValue()).toMatch(/^用户\d{4}$/)
    await field.fill('')
    await field.pressSequentially('Lily 王_2@')
    await expect.poll(() => field.inputValue()).toBe('Lily王')
    await editor.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => toastText(page)).toBe('修改成功')

    await waitForPage(page, PROFILE)
    await expect.poll(() => profile.locator('[data-nickname]').textContent()).toBe('Lily王')
    await expect.poll(() => profile.locator('[data-initial]').textContent()).toBe('L')

    await page.goBack()
    await waitForPage(page, MY)
    await expect.poll(() => me.locator('.my__nickname').textContent()).toBe('Lily王')

    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('changes the avatar: a tap picks a picture, the cropping page cuts it, it is uploaded, and "保存" keeps it for the me page', async () => {
    const { context, page, errors } = await signedInPhone()
    await page.getByRole('button', { name: '个人中心' }).click()
    await waitForPage(page, MY)
    const me = page.locator(`[data-page="${MY}"]`)
    await me.locator('.my__nickname').click()
    await waitForPage(page, PROFILE)
    const profile = page.locator(`[data-page="${PROFILE}"]`)
    const picture = profile.locator('.profile__avatar-picture')
    await expect.poll(() => picture.getAttribute('src')).toMatch(/avatar-default/)

    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-change-avatar]').click()
    await (await chooser).setFiles(join(ROOT, 'server/db/seed/files/support/app-logo.png'))
    await waitForPage(page, CROPPING)
    const cropping = page.locator(`[data-page="${CROPPING}"]`)
    await expect.poll(() => cropping.locator('.cropping__image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const uploaded = page.waitForResponse((r) => r.url().endsWith(endpointPath(contracts.uploadImage.key)))
    await cropping.getByRole('button', { name: '确定', exact: true }).click()
    const { data } = await (await uploaded).json() as Envelope<{ path: string }>
    await waitForPage(page, PROFILE)
    await expect.poll(() => picture.getAttribute('src')).toBe(data.path)

    await profile.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => toastText(page)).toBe('修改成功')
    await waitForPage(page, MY)
    await expect.poll(() => me.locator('.my__avatar').first().getAttribute('src')).toBe(data.path)
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })
})
