/**
 * Accessibility journeys, in Chromium at phone size:
 * - axe-core finds no violation on the four tabs, the login screen, a course
 *   detail, each practice screen, the token purchase screen and the settings
 *   screen, each drawn with its content loaded (and a practice screen again
 *   once a question is answered and explained, when its colours change);
 * - each of those screens has one heading, with its title;
 * - controls drawn without words are named in Chinese, and the quantity of
 *   the number box is a spinbutton with its value and bounds;
 * - small controls take taps over at least 44 × 44 px, measured by what the
 *   browser hits around their centre.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { firstQuestionAddress, freeCourse, journeySetup, newJourney, openScreen, openSignedIn, waitForPage } from './harness'
import { axeViolations, describeFindings } from './axe'
import type { CourseDetail } from '../app/contracts'

const TABS: [name: string, path: string, title: string][] = [
  ['learning centre', '/pages/tabBar/home/home', '首页'],
  ['parents', '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu', '家长关注'],
  ['mall', '/pages/tabBar/shopHome/shopHome', '商城'],
  ['me', '/pages/tabBar/my/my', '个人中心'],
]
const LOGIN = '/pages/tabBar/loginPage/loginPage'
const DETAIL = '/pages/homePage/listInfo/listInfo'
const BUY = '/pages/qbgl/goumaiToken/goumaiToken'
const TOKEN = '/pages/qbgl/token/token'
const SETTINGS = '/pages/xtsz/system/system'
const EXERCISE = '/pages/tk/xiti/xiti'
const PRACTICE: Record<string, string> = {
  slh: '/pages/tk/moduleExam/moduleExamOne',
  ai: '/pages/tk/moduleExam/moduleExamTwo',
  tradition: '/pages/tk/moduleExam/moduleExamThree',
}

const courses: Record<string, CourseDetail> = {}

const setup = journeySetup({ pupil: true })

beforeAll(async () => {
  for (const type of Object.keys(PRACTICE)) courses[type] = await freeCourse(setup.server, type, setup.token)
})

/** Lets the page finish its requests and its transitions before it is checked. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
}

/** No axe violation, and one heading on the screen on top, with its title. */
async function expectAccessible(page: Page, title: string): Promise<void> {
  await settle(page)
  expect(describeFindings(await axeViolations(page))).toBe('')
  expect(await page.locator('[data-page]:visible h1').allTextContents()).toEqual([title])
}

const practiceAddress = (type: string) => firstQuestionAddress(PRACTICE[type]!, courses[type]!)

/** Opens a screen by address over the learning centre, signed in. */
async function openOver(page: Page, address: string): Promise<Locator> {
  await openSignedIn(page, setup.server, setup.token)
  return openScreen(page, setup.server, address)
}

async function openSignedOut(page: Page, path: string): Promise<void> {
  await page.goto(setup.server.url)
  await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
  await page.goto(`${setup.server.url}#${path}`)
  await page.reload()
  await waitForPage(page, path)
}

/**
 * The side of the square around the control's centre in which every point
 * the browser hits is the control (or something inside it), up to 60 px.
 */
async function hitSquare(control: Locator): Promise<number> {
  await control.scrollIntoViewIfNeeded()
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2]
    const hits = (half: number) => [[-1, -1], [-1, 0], [-1, 1], [0, -1], [0, 1], [1, -1], [1, 0], [1, 1]].every(([dx, dy]) => {
      const at = document.elementFromPoint(cx + dx! * half, cy + dy! * half)
      return at !== null && el.contains(at)
    })
    // Points are tried every half pixel out from the centre; the last one hit lies within the pixel at the edge.
    let half = 0
    while (half < 30 && hits(half + 0.5)) half += 0.5
    return half * 2 + 1
  })
}

describe('axe finds no violation and each screen has one heading with its title', () => {
  it.each(TABS)('on the %s tab', async (_name, path, title) => {
    const { page, close } = await newJourney(setup.browser)
    try {
      await openSignedIn(page, setup.server, setup.token, path)
      await expectAccessible(page, title)
    } finally {
      await close()
    }
  })

  it('on the login screen', async () => {
    const { page, close } = await newJourney(setup.browser)
    try {
      await openSignedOut(page, LOGIN)
      await expectAccessible(page, '登录')
    } finally {
      await close()
    }
  })

  const screens: [name: string, address: () => string, title: string][] = [
    ['a course detail', () => `${DETAIL}?aid=${courses.slh!.aid}`, '详情'],
    ['the slh practice screen', () => practiceAddress('slh'), '章节练习'],
    ['the ai practice screen', () => practiceAddress('ai'), '详情'],
    ['the tradition practice screen', () => practiceAddress('tradition'), '详情'],
    ['the exercise screen', () => EXERCISE, '习题'],
    ['the token purchase screen', () => BUY, '购买'],
    ['the settings screen', () => SETTINGS, '设置'],
  ]
  it.each(screens)('on %s', async (_name, address, title) => {
    const { page, close } = await newJourney(setup.browser)
    try {
      await openOver(page, address())
      await expectAccessible(page, title)
    } finally {
      await close()
    }
  })

  it('on a practice screen with a question answered wrongly and explained', async () => {
    const { page, close } = await newJourney(setup.browser)
    try {
      const screen = await openOver(page, practiceAddress('tradition'))
      const options = screen.locator('[data-option]')
      await options.first().waitFor()
      // Every option is tapped until one is judged wrong (a multiple choice needs "确定").
      for (const option of await options.all()) {
        await option.click()
        if (await screen.locator('[data-answer-box] [data-verdict]').isVisible()) break
      }
      const confirm = screen.getByRole('button', { name: '确定', exact: true })
      if (await confirm.isVisible()) await confirm.click()
      await screen.getByRole('button', { name: '查看解析', exact: true }).click()
      await screen.locator('[data-explanation]').waitFor()
      await expectAccessible(page, '详情')
    } finally {
      await close()
    }
  })
})

describe('names a screen reader says', () => {
  it('the login screen names its password eye and its WeChat icon in Chinese', async () => {
    const { page, close } = await newJourney(setup.browser)
    try {
      await openSignedOut(page, LOGIN)
      const screen = page.locator(`[data-page="${LOGIN}"]`)
      await expect.poll(() => screen.getByRole('button', { name: '显示密码', exact: true }).count()).toBe(1)
      expect(await screen.locator('.sign-in__quick-icon').getAttribute('aria-label')).toBe('微信登录')
    } finally {
      await close()
    }
  })

  it('the number box of the purchase screen is a spinbutton with its value and bounds, between "减少" and "增加"', async () => {
    const { page, close } = await newJourney(setup.browser)
    try {
      const screen = await openOver(page, BUY)
      const quantity = screen.getByRole('spinbutton', { name: '数量', exact: true })
      await quantity.waitFor()
      expect([await quantity.getAttribute('aria-valuenow'), await quantity.getAttribute('aria-valuemin')]).toEqual(['1', '1'])
      await screen.getByRole('button', { name: '增加', exact: true }).click()
      await expect.poll(() => quantity.getAttribute('aria-valuenow')).toBe('2')
      await quantity.press('ArrowUp')
      await expect.poll(() => quantity.getAttribute('aria-valuenow')).toBe('3')
      await screen.getByRole('button', { name: '减少', exact: true }).click()
      await expect.poll(() => quantity.getAttribute('aria-valuenow')).toBe('2')
    } finally {
      await close()
    }
  })
})

describe('tap targets of at least 44 × 44 px', () => {
  const targets: [name: string, address: () => string, control: (screen: Locator) => Locator][] = [
    ['the grade drop-down', () => TABS[0]![1], (s) => s.locator('.home__grade')],
    ['the type drop-down', () => TABS[0]![1], (s) => s.locator('.home__type')],
    ['"规则"', () => TOKEN, (s) => s.locator('[data-rules]')],
    ['"查看全部"', () => TOKEN, (s) => s.locator('[data-view-all]')],
    ['"目录"', () => practiceAddress('tradition'), (s) => s.locator('[data-open-directory]')],
    ['"减少"', () => BUY, (s) => s.getByRole('button', { name: '减少', exact: true })],
    ['"增加"', () => BUY, (s) => s.getByRole('button', { name: '增加', exact: true })],
  ]
  it.each(targets)('%s', async (_name, address, control) => {
    const { page, close } = await newJourney(setup.browser)
    try {
      const target = address()
      const screen = target === TABS[0]![1]
        ? (await openSignedIn(page, setup.server, setup.token), page.locator(`[data-page="${target}"]`))
        : await openOver(page, target)
      const element = control(screen)
      await element.waitFor()
      await settle(page)
      expect(await hitSquare(element)).toBeGreaterThanOrEqual(44)
    } finally {
      await close()
    }
  })
})
