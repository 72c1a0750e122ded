/**
 * A parent follows a child from a phone of its own: the child shows a code
 * on "家长绑定", the parent adds it on the parents' tab, the child's answers
 * show in the parent's report and day figures, and once the child unlinks
 * the parent's view of the child is gone.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { callApi, dialogNamed, freeCourse, journeySetup, openSignedIn, PHONE, registerPupil, toastText, waitForPage } from './harness'
import { contracts } from '../app/contracts'

const MY = '/pages/tabBar/my/my'
const PARENTS = '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu'
const BINDING = '/pages/grzx/jiazhangbangding/jiazhangbangding'
/**
 * Both phones run in this zone, the one the server counts its days in, so the day figures fall on
 * the same day for page and server wherever the test runs.
 */
const ZONE = 'Asia/Shanghai'

const setup = journeySetup()

interface Phone { context: BrowserContext, page: Page, token: string, errors: string[] }

/**
 * Each call registers a new pupil in a browser context of its own, so child and parent share no
 * storage or sign-in. The error listener is attached before the first page opens, so that failures
 * during loading are kept too.
 */
async function phone(path: string): Promise<Phone> {
  const context = await setup.browser.newContext({ ...PHONE, timezoneId: ZONE, serviceWorkers: 'block' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`))
  const token = (await registerPupil(setup.server)).user_token
  await openSignedIn(page, setup.server, token, path)
  return { context, page, token, errors }
}

describe('parents follow their children', () => {
  it('links with the child\'s code, shows the child\'s answers in the report and loses the child on unlinking', async () => {
    const child = await phone(MY)
    const me = child.page.locator(`[data-page="${MY}"]`)
    await me.getByRole('button', { name: '家长绑定' }).click()
    await waitForPage(child.page, BINDING)
    const binding = child.page.locator(`[data-page="${BINDING}"]`)
    // The code may appear after the page does; waiting for six digits keeps the read below from
    // picking up an empty text.
    await expect.poll(() => binding.locator('[data-binding-code]').textContent()).toMatch(/^\d{6}$/)
    await expect.poll(() => binding.getByRole('img', { name: '绑定码二维码' }).count()).toBe(1)
    const code = ((await binding.locator('[data-binding-code]').textContent()) ?? '').trim()

    const parent = await phone(PARENTS)
    const tab = parent.page.locator(`[data-page="${PARENTS}"]`)
    await tab.getByRole('button', { name: '添加', exact: true }).click()
    await tab.getByPlaceholder('请输入孩子的6位绑定码').fill(code)
    await tab.getByRole('button', { name: '确定', exact: true }).click()
    await expect.poll(() => toastText(parent.page)).toBe('绑定成功')
    // Reading an attribute through this locator fails if it matches several elements, so the next
    // check also requires that exactly one child is listed.
    const chip = tab.locator('[data-child]')
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => tab.locator('[data-block="report"]').isVisible()).toBe(true)
    await expect.poll(() => tab.locator('[data-fact="answered"] dd').textContent()).toBe('0')

    // The child answers two questions of a free course.
    const course = await freeCourse(setup.server, 'tradition', child.token)
    const questions = (await callApi(setup.server, contracts.chapterQuestions, { chapter_id: course.chapter_list[0]!.aid }, child.token)).data
    // Type 1 is single choice, for which "A" is a valid reply. Whether it is right does not
    // matter, since the report figure counts answers given: two accepted here, "2" expected below.
    // A chapter with fewer than two such questions would fail there.
    for (const q of questions.filter((x) => Number(x.type) === 1).slice(0, 2)) {
      expect(Number((await callApi(setup.server, contracts.submitAnswer, { aid: q.aid, answer: 'A' }, child.token)).code)).toBe(1)
    }
    // The range includes today, so it covers the answers just sent.
    await tab.getByRole('button', { name: '近30天', exact: true }).click()
    await expect.poll(() => tab.locator('[data-fact="answered"] dd').textContent()).toBe('2')
    await expect.poll(() => tab.locator('[data-summary="answers"]').textContent()).toMatch(/^共做题2道/)
    await expect.poll(() => tab.getByRole('img', { name: '学习时长(分钟)' }).count()).toBe(1)
    // The day figures are the child's too.
    await parent.page.getByRole('button', { name: '个人中心' }).click()
    await waitForPage(parent.page, MY)
    await parent.page.getByRole('button', { name: '家长关注' }).click()
    await waitForPage(parent.page, PARENTS)
    await expect.poll(() => tab.locator('[data-stat="zuotishu"] dd').textContent()).toBe('2')

    // The child sees the parent and unlinks.
    await child.page.reload()
    // The child's page was opened before the parent linked, hence the reload. Locators look
    // elements up anew on each use, so "binding" still works afterwards.
    await waitForPage(child.page, BINDING)
    await expect.poll(() => binding.locator('[data-parent]').count()).toBe(1)
    await binding.getByRole('button', { name: '解除绑定' }).click()
    await dialogNamed(child.page, '提示').button('确认').click()
    // The parent must not look again before the unlinking has taken effect, so this wait comes
    // first.
    await expect.poll(() => binding.locator('[data-parent]').count()).toBe(0)

    // The parent's next look has no child, no report, and its own figures.
    await parent.page.getByRole('button', { name: '个人中心' }).click()
    await waitForPage(parent.page, MY)
    await parent.page.getByRole('button', { name: '家长关注' }).click()
    await waitForPage(parent.page, PARENTS)
    await expect.poll(() => tab.locator('[data-child]').count()).toBe(0)
    await expect.poll(() => tab.locator('[data-block="report"]').count()).toBe(0)
    // The parent answered nothing, so "0" is its own figure; a "2" would mean the child's day is
    // still shown.
    await expect.poll(() => tab.locator('[data-stat="zuotishu"] dd').textContent()).toBe('0')
    // The id is read with the child's token but the report is asked for with the parent's, which
    // shows that the server itself refuses and the page does not merely hide the child.
    const refused = await callApi(setup.server, contracts.childReport, { child_id: (await callApi(setup.server, contracts.userInfo, {}, child.token)).data.id, range: 'this_week' }, parent.token)
    expect(Number(refused.code)).toBe(0)

    // Comparing with an empty list prints the collected messages when it fails.
    expect([...child.errors, ...parent.errors]).toEqual([])
    await child.context.close()
    await parent.context.close()
  })
})
