/**
 * Support answers a pupil's feedback from the console, and the pupil's app on
 * the same server shows the reply: the operator is made with the admin
 * command on the server's database, signs in at /admin/ with the one-time
 * password, sets their own, opens 用户反馈 and replies; the pupil's feedback
 * records then show it.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { contracts } from '../app/contracts'
import { callApi, newJourney, openSignedIn, PHONE, registerPupil } from './harness'
import { consoleSetup, firstSignIn } from './consoleHarness'

const RECORDS = '/pages/xtsz/feedBackDetail/feedBackDetail'

const setup = consoleSetup()

describe('the console\'s service screens', () => {
  it('support replies to a pupil\'s feedback and the pupil\'s app shows the reply', async () => {
    const pupil = await registerPupil(setup.server)
    const types = await callApi(setup.server, contracts.feedbackTypes, {}, pupil.user_token)
    const sent = await callApi(setup.server, contracts.submitFeedback, { type_id: types.data[0]!.aid, body: '练习页的图片加载不出来', user_type: '1' }, pupil.user_token)
    expect(sent.code, sent.msg).toBe(1)
    const password = await setup.addOperator('zhao.support', 'support', '赵客服')

    const desk = await setup.deskJourney()
    try {
      const { page } = desk
      await page.goto(new URL('admin/feedback', setup.server.url).href)
      await page.waitForURL(/\/admin\/sign-in$/)
      await firstSignIn(page, setup.server, 'zhao.support', password, 'Support2026ok')
      // 客服's menu: their own screens only.
      await expect.poll(() => page.locator('[data-menu]').allInnerTexts()).toEqual(['首页', '用户反馈', '注销申请', '用户'])

      await page.locator('[data-menu="feedback"]').click()
      await page.waitForURL(/\/admin\/feedback$/)
      const entry = page.locator('[data-feedback]', { hasText: '练习页的图片加载不出来' })
      await entry.waitFor()
      const id = await entry.getAttribute('data-feedback')
      await page.locator(`[data-reply="${id}"]`).click()
      await page.locator('textarea[name="reply"]').fill('已修复，请下拉刷新后重试')
      await page.locator('[data-send-reply]').click()
      // Answered, it leaves the waiting list; with the answered ones shown it carries the reply.
      await expect.poll(() => page.locator('[data-feedback]').count()).toBe(0)
      await page.locator('[data-show-all]').click()
      await expect.poll(() => page.locator('.el-table').innerText()).toContain('已修复，请下拉刷新后重试')
      expect(desk.errors).toEqual([])
    } finally {
      await desk.close()
    }

    const phone = await newJourney(setup.browser)
    try {
      const { page } = phone
      await page.setViewportSize(PHONE.viewport)
      await openSignedIn(page, setup.server, pupil.user_token, RECORDS)
      await expect.poll(() => page.locator('body').innerText()).toContain('已修复，请下拉刷新后重试')
      expect(phone.errors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('lets 管理员 open every service screen, and hands a new batch of codes out once as a CSV file', async () => {
    const password = await setup.addOperator('qian.admin', 'admin', '钱管理')
    const { page, errors, close } = await setup.deskJourney()
    try {
      await page.goto(new URL('admin/sign-in', setup.server.url).href)
      await firstSignIn(page, setup.server, 'qian.admin', password, 'Admin2026ok')
      for (const [name, heading] of [
        ['codes', '兑换码'], ['orders', '订单'], ['tokens', 'Token 商品'], ['announcements', '公告'], ['releases', '版本发布'],
        ['feedback', '用户反馈'], ['cancellations', '注销申请'], ['users', '用户'],
      ] as const) {
        await page.locator(`[data-menu="${name}"]`).click()
        await page.waitForURL(new RegExp(`/admin/${name}$`))
        await page.locator('h2', { hasText: heading }).waitFor()
      }

      await page.locator('[data-menu="codes"]').click()
      await page.locator('[data-new-batch]').click()
      await page.locator('input[name="ref"]').fill('1')
      await page.locator('input[name="batch"]').fill('e2e-batch')
      await page.getByRole('button', { name: '生成', exact: true }).click()
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-download-codes]').click()])
      expect(download.suggestedFilename()).toBe('e2e-batch.csv')
      const lines = (await readFile((await download.path())!, 'utf8')).trim().split(/\r?\n/)
      expect(lines).toHaveLength(11)
      // Downloaded once: the dialog is gone, and the list shows only the codes' last characters.
      await expect.poll(() => page.locator('[data-download-codes]').isVisible()).toBe(false)
      const listed = await page.locator('.el-table').innerText()
      expect(listed).toContain('e2e-batch')
      expect(listed).not.toContain(lines[1]!.split(',')[0]!)
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
