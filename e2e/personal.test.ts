/**
 * Personal-centre journeys against the real server: a pupil's answers and
 * study time of today show on the parents' tab, a day picked on the calendar
 * shows that day's figures, and a nickname changed in the editor shows on the
 * profile and the me page.
 *
 * The browser runs in China Standard Time, the pupils' own zone, in which the
 * server counts its days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { endpointPath } from '../app/endpoints'
import { SESSION_KEYS } from '../app/session'
import { launchChromium, PHONE, startServer, toastText, waitForPage, type AppServer } from './harness'

const HOME = '/pages/tabBar/home/home'
const MY = '/pages/tabBar/my/my'
const PARENTS = '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu'
const PROFILE = '/pages/grzx/personalData/personalData'
const EDITOR = '/pages/grzx/editNameX/editNameX'
const ZONE = 'Asia/Shanghai'

let server: AppServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

interface Envelope<T = unknown> { code: number | string, msg: string, data: T }

/** Calls an endpoint the way the app does, with the session token. */
async function call<T>(page: Page, key: string, data: Record<string, unknown>, token = ''): Promise<Envelope<T>> {
  const reply = await page.request.post(`${server.url}api${endpointPath(key)}`, { data, headers: token ? { 'user-token': token } : {} })
  return (await reply.json()) as Envelope<T>
}

/** Registers a new pupil through the texted code and gives the session token. */
async function registerPupil(page: Page): Promise<string> {
  const mobile = '138' + String(Date.now()).slice(-8)
  expect((await call(page, 'GetVerifyCode', { is_test: 0, mobile, accountType: 'phone', type: '1' })).code).toBe(1)
  const outbox = await page.request.get(`${server.url}api/test/sms-outbox?mobile=${mobile}`)
  const codes = ((await outbox.json()) as Envelope<{ code: string }[]>).data
  const reply = await call<{ userinfo: { user_token: string } }>(page, 'post5cad9f63e4f94', { mobile, code: codes.at(-1)!.code, password: 'study2026', invite_code: '' })
  expect(reply.code).toBe(1)
  return reply.data.userinfo.user_token
}

/** Today in the pupils' zone as year, month and day. */
function today(): { year: number, month: number, day: number } {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date()).split('-').map(Number)
  return { year, month, day }
}

interface Signed { context: BrowserContext, page: Page, token: string, errors: string[] }

/** A phone in China with a signed-in new pupil, on the learning centre. */
async function signedInPhone(): Promise<Signed> {
  const context = await browser.newContext({ ...PHONE, timezoneId: ZONE, serviceWorkers: 'block' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => { if (msg.type() === 'error') errors.push(`console: ${msg.text()}`) })
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`))
  await page.goto(server.url)
  const token = await registerPupil(page)
  await page.evaluate(({ key, value }) => {
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem(key, JSON.stringify(value))
  }, { key: SESSION_KEYS.token, value: token })
  await page.goto(`${server.url}#${HOME}`)
  await page.reload()
  await waitForPage(page, HOME)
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
  it('shows today\'s answers and study time on the parents\' tab, and a picked day its own figures', async () => {
    const { context, page, token, errors } = await signedInPhone()

    // Answer two questions of a free course and report half an hour of study, as a practice visit does.
    const course = await call<{ chapter_list: { aid: number }[] }>(page, 'post659bb88fb3e40', { aid: 3 }, token)
    const free = course.data.chapter_list[0]?.aid
    expect(free).toBeTruthy()
    const questions = await call<{ aid: number, type: number }[]>(page, 'post659769bd44474', { chapter_id: free }, token)
    const answerFor = (type: number) => (type === 3 ? '加速度' : type === 2 ? 'AB' : 'A')
    for (const q of questions.data.slice(0, 2)) {
      expect((await call(page, 'post65af64bd3b19e', { aid: q.aid, answer: answerFor(q.type) }, token)).code).toBe(1)
    }
    const { year, month, day } = today()
    expect((await call(page, 'post65d407827c8e3', { riqi: `${year}-${month}-${day}`, duration: 1800 }, token)).code).toBe(1)

    await page.getByRole('button', { name: '家长关注' }).click()
    await waitForPage(page, PARENTS)
    await expect.poll(() => heading(page).textContent()).toBe(`${month}月${day}日数据统计`)
    await expect.poll(() => figures(page)).toMatchObject({ zuotishu: '2', xuexishichang: '0.5' })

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
    await expect.poll(() => figures(page)).toMatchObject({ zuotishu: '2', xuexishichang: '0.5' })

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
})
