/**
 * Tutor journey: a signed-in pupil asks the AI tutor about a chapter of a
 * free "slh" course (tab "对话" under the lecture) and about a question of a
 * free "ai" course (the pager's second page, reached by a swipe), and
 * watches each answer grow while the server is still writing it. The
 * refresh button is grey while an answer streams; a move to another
 * question after swiping back starts a fresh conversation.
 *
 * A photo search that found no similar question offers "问AI老师": the
 * tutor opens with the text read as the question, sent with one tap.
 *
 * The built-in tutor answers (offline), at its readable pace.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { endpointPath } from '../app/endpoints'
import { callApi, firstQuestionAddress, freeCourse, journeySetup, openScreen, waitForPage } from './harness'
import { contracts } from '../app/contracts'
import { PHOTO_PAGES } from '../app/screens'

const ONE = '/pages/tk/moduleExam/moduleExamOne'
const TWO = '/pages/tk/moduleExam/moduleExamTwo'

interface Course { aid: number; type: string; price_type: number; chapter_list: { aid: number; question_list: { aid: number }[] }[] }

const setup = journeySetup({ pupil: true })

/** Opens a practice screen at the first question of the course. */
const open = (page: Page, path: string, course: Course): Promise<Locator> => openScreen(page, setup.server, firstQuestionAddress(path, course))

/**
 * Sends a question and samples the last answer bubble until the stream has
 * completed; returns the texts seen, in order, and whether "刷新" was grey meanwhile.
 */
async function askAndWatch(page: Page, tutor: Locator, question: string): Promise<{ seen: string[]; greyWhileBusy: boolean; body: string }> {
  await tutor.getByPlaceholder('请输入内容').fill(question)
  const response = page.waitForResponse((r) => r.url().endsWith(endpointPath(contracts.tutorAnswer.key)))
  await tutor.getByRole('button', { name: '发送', exact: true }).click()
  const answer = tutor.locator('[data-tutor-answer]').last()
  const refresh = tutor.locator('[data-tutor-refresh]')
  const seen: string[] = []
  let greyWhileBusy = false
  let done = false
  void response.then((r) => r.finished()).then(() => { done = true })
  const deadline = Date.now() + 20_000
  while (!done && Date.now() < deadline) {
    if (await answer.count()) {
      const text = ((await answer.textContent()) ?? '').trim()
      if (text && text !== seen[seen.length - 1]) seen.push(text)
      if (/duihua__refresh--busy/.test((await refresh.getAttribute('class')) ?? '')) greyWhileBusy = true
    }
    await page.waitForTimeout(25)
  }
  const res = await response
  const body = (await res.body()).toString('utf8')
  await expect.poll(async () => /duihua__refresh--busy/.test((await refresh.getAttribute('class')) ?? '')).toBe(false)
  const final = ((await answer.textContent()) ?? '').trim()
  if (final !== seen[seen.length - 1]) seen.push(final)
  return { seen, greyWhileBusy, body }
}

/** Swipes the pager horizontally with real touch events (dx < 0: to the left, towards the tutor). */
async function swipe(page: Page, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const y = 400
  const x0 = dx < 0 ? 330 : 60
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 8, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.waitForTimeout(500)
}

/** A signed-in journey on the chapter form of a free "slh" course, its tutor (the tab "对话") shown. */
async function chapterTutor() {
  const journey = await setup.signedInJourney()
  const course = await freeCourse(setup.server, 'slh', setup.token)
  const screen = await open(journey.page, ONE, course)
  const tutor = screen.locator('[data-tutor]')
  await expect.poll(() => tutor.isVisible()).toBe(true)
  return { ...journey, course, tutor }
}

/** The texts seen grew step by step: several, each longer than the one before, all beginning alike. */
function expectGrowth(seen: string[]): void {
  expect(seen.length).toBeGreaterThanOrEqual(3)
  for (let i = 1; i < seen.length; i++) expect(seen[i]!.length).toBeGreaterThanOrEqual(seen[i - 1]!.length)
  expect(seen[seen.length - 1]!.startsWith(seen[0]!.slice(0, 2))).toBe(true)
}

describe('tutor', () => {
  it('answers about an "slh" chapter on the tab "对话", the answer growing while it streams', async () => {
    const { page, errors, close, course, tutor } = await chapterTutor()

    const request = page.waitForRequest((r) => r.url().endsWith(endpointPath(contracts.tutorAnswer.key)))
    const first = askAndWatch(page, tutor, '这一章讲了什么？')
    const sent = JSON.parse((await request).postData() ?? '{}') as Record<string, unknown>
    expect(sent).toEqual({ chapter_id: String(course.chapter_list[0]!.aid), content: '这一章讲了什么？' })
    const { seen, greyWhileBusy, body } = await first
    expectGrowth(seen)
    expect(greyWhileBusy).toBe(true)
    expect(body.startsWith('{"code":"1","word":')).toBe(true)
    expect(seen[seen.length - 1]).toContain('第1题')
    await expect.poll(() => tutor.locator('[data-tutor-question]').allTextContents()).toEqual(['这一章讲了什么？'])
    // The input was emptied by the stream.
    expect(await tutor.getByPlaceholder('请输入内容').inputValue()).toBe('')
    // The pane follows the answer to its end.
    const log = tutor.locator('[data-tutor-log]')
    expect(await log.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(4)

    // "刷新", confirmed, empties the conversation.
    await tutor.getByRole('button', { name: '刷新', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '系统提示' })
    await expect.poll(() => dialog.textContent()).toContain('刷新后将清除会话，是否继续？')
    const refreshed = page.waitForResponse((r) => r.url().includes(endpointPath(contracts.newTutorChat.key)))
    await dialog.getByRole('button', { name: '确认', exact: true }).or(dialog.getByRole('button', { name: '确定', exact: true })).first().click()
    await refreshed
    await expect.poll(() => tutor.locator('[data-tutor-question]').count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })

  it('answers about an "ai" question one swipe away; a move after swiping back starts afresh', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    const course = await freeCourse(setup.server, 'ai', setup.token)
    const opening = page.waitForRequest((r) => r.url().includes(endpointPath(contracts.newTutorChat.key)))
    const screen = await open(page, TWO, course)
    await opening
    await swipe(page, -260)
    const tutor = screen.locator('[data-tutor]')
    await expect.poll(async () => (await tutor.boundingBox())?.x ?? -1).toBeLessThan(20)

    const request = page.waitForRequest((r) => r.url().endsWith(endpointPath(contracts.tutorAnswer.key)))
    const watching = askAndWatch(page, tutor, '这道题先从哪里想？')
    const sent = JSON.parse((await request).postData() ?? '{}') as Record<string, unknown>
    expect(sent).toEqual({ question_id: String(course.chapter_list[0]!.question_list[0]!.aid), content: '这道题先从哪里想？' })
    const { seen } = await watching
    expectGrowth(seen)
    expect(seen[seen.length - 1]).toContain('提示')

    // Back to the question and on to the next one: the tutor starts a new conversation.
    await swipe(page, 260)
    const renewed = page.waitForRequest((r) => r.url().includes(endpointPath(contracts.newTutorChat.key)))
    await screen.getByRole('button', { name: '下一题', exact: true }).click()
    await renewed
    await swipe(page, -260)
    await expect.poll(() => tutor.locator('[data-tutor-question]').count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })

  it('the question screen shows the way to the tutor; a suggested question fills the input and the answer is about the question on display', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    const course = await freeCourse(setup.server, 'ai', setup.token)
    const screen = await open(page, TWO, course)
    const question = await callApi(setup.server, contracts.question, { chapter_id: course.chapter_list[0]!.aid, question_id: course.chapter_list[0]!.question_list[0]!.aid }, setup.token)
    const stemStart = String(question.data.question_title ?? '').replace(/<[^>]+>/g, '').replace(/\$[^$]*\$/g, '').trim().slice(0, 6)
    const hint = screen.getByRole('button', { name: /左滑向AI老师提问/ })
    await expect.poll(() => hint.isVisible()).toBe(true)
    await hint.click()
    const tutor = screen.locator('[data-tutor]')
    await expect.poll(async () => (await tutor.boundingBox())?.x ?? -1).toBeLessThan(20)

    await expect.poll(() => tutor.locator('[data-tutor-suggestion]').allTextContents()).toEqual(['这道题怎么做？', '给我一点提示', '讲讲这个知识点'])
    await tutor.getByRole('button', { name: '给我一点提示', exact: true }).click()
    expect(await tutor.getByPlaceholder('请输入内容').inputValue()).toBe('给我一点提示')
    const { seen } = await askAndWatch(page, tutor, '给我一点提示')
    const answer = seen[seen.length - 1]!
    expect(answer).toContain('提示：')
    expect(answer).toContain(stemStart)
    await expect.poll(() => tutor.locator('[data-tutor-greeting]').count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })

  it('in the chapter form a follow-up stays on the question the pupil named', async () => {
    const { page, errors, close, tutor } = await chapterTutor()
    const first = await askAndWatch(page, tutor, '第二题怎么做？')
    expect(first.seen[first.seen.length - 1]).toContain('第 2 题')
    const second = await askAndWatch(page, tutor, '给我一点提示')
    const answer = second.seen[second.seen.length - 1]!
    expect(answer).toContain('解题思路')
    expect(answer).not.toContain('你想问的是哪一道题')
    expect(errors).toEqual([])
    await close()
  })
})

describe('the tutor on a question a photo search did not find', () => {
  it('"问AI老师" opens the tutor with the text read in its input; "发送" asks it as a free question', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    const text = '一辆汽车匀速行驶 5 分钟，\n行驶的路程是多少米？'
    // The search itself is the photo search's: its reply is given here, so the journey needs only the tutor.
    await page.route((url) => url.pathname.endsWith(endpointPath(contracts.photoSearchDetail.key)), (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 1, msg: 'ok', data: { search_id: 5, text, matches: [], picture: '' } }),
    }))
    const result = await openScreen(page, setup.server, `${PHOTO_PAGES.result}?search_id=5`)
    await expect.poll(() => result.locator('[data-no-match]').textContent()).toContain('未找到相似题目')
    const opening = page.waitForRequest((r) => r.url().includes(endpointPath(contracts.newTutorChat.key)))
    await result.getByRole('button', { name: '问AI老师', exact: true }).click()
    await waitForPage(page, PHOTO_PAGES.tutor)
    await opening
    const tutor = page.locator(`[data-page="${PHOTO_PAGES.tutor}"] [data-tutor]`)
    expect(await tutor.getByPlaceholder('请输入内容').inputValue()).toBe(text)

    const request = page.waitForRequest((r) => r.url().endsWith(endpointPath(contracts.tutorAnswer.key)))
    const response = page.waitForResponse((r) => r.url().endsWith(endpointPath(contracts.tutorAnswer.key)))
    await tutor.getByRole('button', { name: '发送', exact: true }).click()
    expect(JSON.parse((await request).postData() ?? '{}')).toEqual({ context: 'free', content: text })
    await (await response).finished()
    await expect.poll(() => tutor.locator('[data-tutor-question]').allTextContents()).toEqual([text])
    await expect.poll(async () => (await tutor.locator('[data-tutor-answer]').last().textContent()) ?? '').toContain('提示：')
    expect(await tutor.locator('[data-tutor-answer]').last().textContent()).toContain('匀速行驶 5 分钟')
    expect(errors).toEqual([])
    await close()
  })
})
