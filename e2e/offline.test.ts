/**
 * Offline practice journey: a pupil opens a chapter online, the network goes
 * (the browser context is put offline), five questions are answered — judged
 * on the phone as always, with the offline banner up — and the page is
 * closed. Opened again online, the app sends what it kept: every one of the
 * five answers is on the server once, the chapter's record holds them, the
 * course's learning position has moved past them, and the screen shows them
 * answered. And the service worker keeps a new build waiting until the app
 * tells it to take over, as the update check's hot update relies on.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { NETWORK_UNAVAILABLE, OFFLINE_BANNER, SYNCED_TOAST } from '../app/outbox'
import { widgetTexts } from '../app/screens'
import { contracts, type PracticeQuestion } from '../app/contracts'
import { callApi, freeCourse, journeySetup, newJourney, practiceAddress, toastText } from './harness'

const THREE = '/pages/tk/moduleExam/moduleExamThree'
const ANSWERED = 5

const setup = journeySetup({ sqlite: true, pupil: true })

/** Answers the question on display by its kind, the way a pupil taps. */
async function answer(screen: Locator, q: PracticeQuestion): Promise<void> {
  const type = Number(q.type)
  if (type === 3) {
    await screen.getByPlaceholder('请输入', { exact: true }).fill('离线作答')
    await screen.getByRole('button', { name: '提交', exact: true }).click()
    await expect.poll(() => screen.locator('[data-explanation]').textContent()).toContain('您的答案:')
    return
  }
  if (type === 2) {
    for (const letter of q.right_answer) await screen.locator(`[data-option="${letter}"]`).click()
    await screen.getByRole('button', { name: '确定', exact: true }).click()
  } else {
    await screen.locator(`[data-option="${q.right_answer}"]`).click()
  }
  await expect.poll(() => screen.locator('[data-answer-box] [data-verdict]').textContent()).toContain('回答正确')
}

/** The pupil's kept answers per question, read from the server's database. */
function submissions(): Map<number, number> {
  const db = new Database(setup.databaseFile, { readonly: true, fileMustExist: true })
  try {
    const rows = db.prepare('select question_id, count(*) as n from answer_submissions where user_id = ? group by question_id').all(Number(setup.pupil.id)) as { question_id: number, n: number }[]
    return new Map(rows.map((r) => [r.question_id, r.n]))
  } finally {
    db.close()
  }
}

async function openChapter(page: Page, courseId: number, chapterId: number, questionId: number): Promise<Locator> {
  await page.goto(`${setup.server.url}#${practiceAddress(THREE, courseId, chapterId, questionId)}`)
  const screen = page.locator(`[data-page="${THREE}"]:visible`)
  await screen.waitFor({ state: 'visible', timeout: 15_000 })
  return screen
}

describe('offline practice', () => {
  it('keeps five answers made offline through closing the page, and sends each once when opened online again', async () => {
    const { context, page, close } = await setup.signedInJourney()
    const course = await freeCourse(setup.server, 'tradition', setup.token)
    const chapter = course.chapter_list.find((c) => c.question_list.length > ANSWERED)!
    const questions = (await callApi(setup.server, contracts.chapterQuestions, { chapter_id: chapter.aid, sort_field: '', sort_type: 'desc' }, setup.token)).data
    const screen = await openChapter(page, course.aid, chapter.aid, questions[0]!.aid)
    await expect.poll(() => screen.locator('[data-counter]').textContent()).toBe(`1/${questions.length}`)
    await expect.poll(() => screen.locator('[data-offline-banner]').count()).toBe(0)

    await context.setOffline(true)
    await expect.poll(() => screen.locator('[data-offline-banner]').textContent()).toBe(OFFLINE_BANNER)
    for (const [i, q] of questions.slice(0, ANSWERED).entries()) {
      await expect.poll(() => screen.locator('[data-counter]').textContent()).toBe(`${i + 1}/${questions.length}`)
      await answer(screen, q)
      await screen.getByRole('button', { name: '下一题' }).click()
    }
    await expect.poll(() => screen.locator('[data-counter]').textContent()).toBe(`${ANSWERED + 1}/${questions.length}`)
    // Nothing reached the server; the answers wait on the phone.
    expect(submissions().size).toBe(0)
    expect((await callApi(setup.server, contracts.answerRecord, { chapter_id: chapter.aid }, setup.token)).data).toBeNull()
    await page.close()

    await context.setOffline(false)
    const later = await context.newPage()
    const again = await openChapter(later, course.aid, chapter.aid, questions[0]!.aid)
    await expect.poll(() => toastText(later), { timeout: 15_000 }).toBe(SYNCED_TOAST)

    const answeredIds = questions.slice(0, ANSWERED).map((q) => q.aid)
    expect(submissions()).toEqual(new Map(answeredIds.map((id) => [id, 1])))
    const stored = (await callApi(setup.server, contracts.answerRecord, { chapter_id: chapter.aid }, setup.token)).data
    const record = JSON.parse(stored?.content ?? '[]') as { aid: number | string, user_answer: string }[]
    expect(record.map((e) => (e.user_answer === '' ? null : Number(e.aid))).filter((id) => id !== null)).toEqual(answeredIds)
    // The course's learning position moved past the five; the screen shows the first one answered.
    const detail = (await callApi(setup.server, contracts.courseDetail, { aid: course.aid }, setup.token)).data
    const marked = detail.chapter_list.find((c) => c.aid === chapter.aid)!.question_list.find((q) => Number(q.is_active) === 1)
    expect(marked?.aid).toBe(questions[ANSWERED]!.aid)
    await expect.poll(() => again.locator('[data-counter]').textContent()).toBe(`1/${questions.length}`)
    await expect.poll(() => again.locator('[data-answer-box], [data-explanation]').count()).toBeGreaterThan(0)
    expect(await again.locator('[data-offline-banner]').count()).toBe(0)
    await close()
  })

  it('the service worker of a new build installs and waits, and takes over only when the app says so', async () => {
    const { page, close } = await newJourney(setup.browser, { serviceWorkers: 'allow' })
    await page.goto(setup.server.url)
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 })
    // What the hot update does for a new build (app/platform/web/files.ts): register the worker under its name.
    const seen = await page.evaluate(async () => {
      const container = navigator.serviceWorker
      const registration = await container.register('./sw.js?v=index-NextBuild.js', { scope: './' })
      const worker = registration.installing ?? registration.waiting
      if (worker && worker.state !== 'installed') {
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => { if (worker.state !== 'installing') resolve() }))
      }
      await new Promise((resolve) => setTimeout(resolve, 500))
      const before = { waiting: registration.waiting?.scriptURL ?? '', controller: container.controller?.scriptURL ?? '' }
      const takenOver = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }))
      registration.waiting?.postMessage({ type: 'SKIP_WAITING' })
      await takenOver
      return { before, after: container.controller?.scriptURL ?? '' }
    })
    expect(seen.before.waiting).toMatch(/sw\.js\?v=index-NextBuild\.js$/)
    expect(seen.before.controller).not.toMatch(/NextBuild/)
    expect(seen.after).toMatch(/sw\.js\?v=index-NextBuild\.js$/)
    await close()
  })

  it('a chapter opened offline with nothing kept shows the offline state, and loads with "重新加载" once the network is back', async () => {
    const { context, page, close } = await setup.signedInJourney()
    const course = await freeCourse(setup.server, 'tradition', setup.token)
    const [first, second] = course.chapter_list
    await openChapter(page, course.aid, first!.aid, first!.question_list[0]!.aid)
    await context.setOffline(true)
    const screen = await openChapter(page, course.aid, second!.aid, second!.question_list[0]!.aid)
    const state = screen.locator('[data-load-error]')
    await expect.poll(() => state.textContent()).toContain(NETWORK_UNAVAILABLE)
    await context.setOffline(false)
    await state.getByRole('button', { name: widgetTexts.loadError.retry }).click()
    await expect.poll(() => screen.locator('[data-counter]').textContent()).toBe(`1/${second!.question_list.length}`)
    expect(await state.count()).toBe(0)
    expect(await screen.locator('[data-offline-banner]').count()).toBe(0)
    await close()
  })
})
