/**
 * Practice journey: a signed-in pupil opens a free "slh" course on the
 * chapter practice screen and a free "tradition" course on the directory
 * screen, answers a question of every kind (single choice, multiple choice
 * picked out of order, true/false, fill-in), leaves (the study time of the
 * day is reported), and comes back at the learning position the course
 * detail now gives: the position moved past the answered questions and every
 * answer is shown again from the stored record, across a chapter border.
 *
 * The screens are opened by address with the query the course detail screen
 * builds, from the course detail the server gives this user. A paid "slh"
 * course's lecture plays for a pupil who redeemed a code for it, from the
 * signed address the detail gives, and for nobody else.
 */
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { endpointPath } from '../app/endpoints'
import { callApi, firstQuestionAddress, freeCourse, journeySetup, openScreen, practiceAddress, registerPupil, waitForPage } from './harness'
import { contracts, type AnyContract, type ChapterEntry, type CourseDetail, type PracticeQuestion } from '../app/contracts'

const HOME = '/pages/tabBar/home/home'
const ONE = '/pages/tk/moduleExam/moduleExamOne'
const THREE = '/pages/tk/moduleExam/moduleExamThree'

type ListQuestion = PracticeQuestion

/** The server keeps its data in a SQLite file, which the operators' command also opens (to make a redemption code). */
const setup = journeySetup({ sqlite: true, pupil: true })

const call = <C extends AnyContract>(contract: C, fields: Record<string, unknown>) => callApi(setup.server, contract, fields, setup.token)

async function chapterQuestions(chapterId: number): Promise<ListQuestion[]> {
  const reply = await call(contracts.chapterQuestions, { chapter_id: chapterId, sort_field: '', sort_type: 'desc' })
  expect(reply.code).toBe(1)
  return reply.data
}

/** The learning position the course detail marks (the chapter and the entry with `is_active` 1). */
async function learningPosition(courseId: number): Promise<{ chapter: ChapterEntry; questionAid: number }> {
  const course = (await call(contracts.courseDetail, { aid: courseId })).data
  for (const chapter of course.chapter_list) {
    const entry = chapter.question_list.find((q) => Number(q.is_active) === 1)
    if (entry) return { chapter, questionAid: entry.aid }
  }
  throw new Error('no learning position marked')
}

/** Letters of a right answer in reverse order: the tap order differs from the sorted one. */
const reversed = (letters: string) => [...letters].reverse().join('')
const wrongLetter = (q: ListQuestion) => ['A', 'B', 'C', 'D'].slice(0, q.options.length).find((l) => !q.right_answer.includes(l)) ?? 'A'

/**
 * Answers the question on display by its kind; returns what the answer box
 * or explanation then shows. Single choice is answered wrongly on purpose.
 */
async function answer(screen: Locator, q: ListQuestion, fillText: string): Promise<string> {
  const type = Number(q.type)
  if (type === 3) {
    await screen.getByPlaceholder('请输入', { exact: true }).fill(fillText)
    await screen.getByRole('button', { name: '提交', exact: true }).click()
    await expect.poll(() => screen.locator('[data-explanation]').textContent()).toContain('您的答案:')
    return fillText
  }
  if (type === 2) {
    for (const letter of reversed(q.right_answer)) await screen.locator(`[data-option="${letter}"]`).click()
    await screen.getByRole('button', { name: '确定', exact: true }).click()
  } else {
    await screen.locator(`[data-option="${type === 1 ? wrongLetter(q) : q.right_answer}"]`).click()
  }
  await expect.poll(() => screen.locator('[data-answer-box] [data-verdict]').textContent()).toContain('您的答案为')
  return (await screen.locator('[data-answer-box] [data-verdict]').textContent()) ?? ''
}

function expectedBox(q: ListQuestion): string {
  const type = Number(q.type)
  if (type === 2) return `您的答案为${reversed(q.right_answer)}，回答正确`
  if (type === 1) return `您的答案为${wrongLetter(q)}，回答错误`
  return `您的答案为${q.right_answer}，回答正确`
}

/** Leaves the screen by its back arrow and returns the study-time report it sent. */
async function leave(page: Page, screen: Locator): Promise<{ riqi: string; duration: number }> {
  const report = page.waitForRequest((r) => r.url().endsWith(endpointPath(contracts.reportStudyTime.key)))
  await screen.getByRole('button', { name: '返回' }).click()
  await waitForPage(page, HOME)
  return JSON.parse((await report).postData() ?? '{}') as { riqi: string; duration: number }
}

function expectStudyReport(report: { riqi: string; duration: number }, minSeconds: number): void {
  const today = new Date()
  expect(report.riqi).toBe(`${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`)
  expect(Number.isInteger(Number(report.duration))).toBe(true)
  expect(Number(report.duration)).toBeGreaterThanOrEqual(minSeconds)
}

/** One redemption code for a course, made by the operators' command on the server's database. */
function redemptionCode(courseId: number): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'codes', 'create', '--course', String(courseId), '--count', '1', '--json'], {
    env: { ...process.env, DATABASE_URL: `sqlite:${setup.databaseFile}`, NODE_ENV: 'test' },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`making a code failed: ${run.stdout}${run.stderr}`)
  return (JSON.parse(run.stdout) as { codes: string[] }).codes[0]!
}

/** The video element's state once it has loaded what it can. */
async function lectureState(screen: Locator): Promise<{ src: string; ready: number; failed: boolean; posterWidth: number }> {
  const video = screen.locator('[data-lecture]')
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 1 || v.error !== null), { timeout: 15_000 }).toBe(true)
  return video.evaluate(async (v: HTMLVideoElement) => {
    const picture = new Image()
    picture.src = v.poster
    await picture.decode().catch(() => undefined)
    return { src: v.currentSrc, ready: v.readyState, failed: v.error !== null, posterWidth: picture.naturalWidth }
  })
}

describe('practice', () => {
  it('answers every kind of question of an "slh" chapter, reports the study time, and comes back past them with the answers restored', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    const course = await freeCourse(setup.server, 'slh', setup.token)
    const [first, second] = course.chapter_list
    const questions = await chapterQuestions(first!.aid)
    expect(new Set(questions.map((q) => Number(q.type)))).toEqual(new Set([1, 2, 3, 4]))

    const screen = await openScreen(page, setup.server, firstQuestionAddress(ONE, course))
    // The lecture of the chapter, with the storage service's snapshot as its cover.
    const video = screen.locator('[data-lecture]')
    await expect.poll(() => video.getAttribute('poster')).toMatch(/\.mp4\?x-oss-process=video\/snapshot,t_1000,f_jpg$/)

    await screen.getByRole('tab', { name: '习题' }).click()
    await expect.poll(() => screen.locator('[data-counter]').textContent()).toBe(`1/${questions.length}`)
    // A lecture paused while "习题" is selected plays on.
    await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true
      await v.play().catch(() => undefined)
      v.pause()
    })
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)

    const shown: string[] = []
    for (const [i, q] of questions.entries()) {
      await expect.poll(() => screen.locator('[data-counter]').textContent()).toBe(`${i + 1}/${questions.length}`)
      shown.push(await answer(screen, q, `答案${i + 1}`))
      if (Number(q.type) !== 3) expect(shown[i]!.replace(/\s/g, '')).toBe(expectedBox(q))
      if (i < questions.length - 1) await screen.getByRole('button', { name: '下一题' }).click()
    }
    await page.waitForTimeout(1100)
    expectStudyReport(await leave(page, screen), 1)

    // Every question of the first chapter is answered: the learning position moved to the next chapter.
    const position = await learningPosition(course.aid)
    expect(position.chapter.aid).toBe(second!.aid)
    expect(position.questionAid).toBe(second!.question_list[0]!.aid)

    const again = await openScreen(page, setup.server, practiceAddress(ONE, course.aid, position.chapter.aid, position.questionAid))
    await again.getByRole('tab', { name: '习题' }).click()
    await expect.poll(() => again.locator('[data-counter]').textContent()).toBe(`1/${second!.question_list.length}`)
    // Back across the border: the last question of the first chapter, its answer restored from the record.
    await again.getByRole('button', { name: '上一题' }).click()
    await expect.poll(() => again.locator('[data-counter]').textContent()).toBe(`${questions.length}/${questions.length}`)
    const last = questions[questions.length - 1]
    if (Number(last!.type) === 3) {
      await expect.poll(() => again.locator('[data-explanation] [data-given-answer]').textContent()).toBe(`答案${questions.length}`)
    }
    // And each choice question shows its stored verdict again.
    for (let i = questions.length - 2; i >= 0; i--) {
      await again.getByRole('button', { name: '上一题' }).click()
      await expect.poll(() => again.locator('[data-counter]').textContent()).toBe(`${i + 1}/${questions.length}`)
      const q = questions[i]
      if (Number(q!.type) === 3) {
        await expect.poll(() => again.locator('[data-explanation] [data-given-answer]').textContent()).toBe(`答案${i + 1}`)
      } else {
        await expect.poll(async () => ((await again.locator('[data-answer-box] [data-verdict]').textContent()) ?? '').replace(/\s/g, '')).toBe(expectedBox(q!))
        // An answered question takes no second answer.
        await again.locator('[data-option="A"]').click()
        expect(((await again.locator('[data-answer-box] [data-verdict]').textContent()) ?? '').replace(/\s/g, '')).toBe(expectedBox(q!))
      }
    }
    await leave(page, again)
    expect(errors).toEqual([])
    await close()
  })

  it.skipIf(!!process.env.E2E_BASE_URL)('plays a paid lecture and its cover to the pupil who redeemed the course, and to nobody else', async () => {
    let paid: CourseDetail | null = null
    for (let aid = 1; aid <= 50 && !paid; aid++) {
      const reply = await call(contracts.courseDetail, { aid })
      if (Number(reply.code) === 1 && reply.data.type === 'slh' && Number(reply.data.price_type) === 1) paid = reply.data
    }
    if (!paid) throw new Error('the demo content has no paid "slh" course')
    const address = firstQuestionAddress(ONE, paid)

    const owner = (await registerPupil(setup.server)).user_token
    expect((await callApi(setup.server, contracts.redeemCode, { duihuanma: redemptionCode(paid.aid) }, owner)).code).toBe(1)
    const mine = await setup.signedInJourney(owner)
    const lecture = await lectureState(await openScreen(mine.page, setup.server, address))
    expect([lecture.failed, lecture.ready >= 1]).toEqual([false, true])
    expect(new URL(lecture.src).pathname).toMatch(/^\/upload\/signed\//)
    expect(lecture.posterWidth).toBeGreaterThan(0)
    await mine.close()

    // The pupil of the other journeys has not bought it: the same screen's lecture and cover do not load.
    const theirs = await setup.signedInJourney()
    const refused = await lectureState(await openScreen(theirs.page, setup.server, address))
    expect([refused.failed, refused.posterWidth]).toEqual([true, 0])
    await theirs.close()
  })

  it('answers a "tradition" chapter through the directory, whose squares turn grey and stay grey on the next visit', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    const course = await freeCourse(setup.server, 'tradition', setup.token)
    const [first] = course.chapter_list
    const questions = await chapterQuestions(first!.aid)
    // One question of each kind that the chapter holds, by its 1-based position.
    const picks = [1, 2, 3, 4]
      .map((type) => questions.findIndex((q) => Number(q.type) === type))
      .filter((at) => at >= 0)
    expect(picks.length).toBeGreaterThanOrEqual(3)

    const screen = await openScreen(page, setup.server, firstQuestionAddress(THREE, course))
    await expect.poll(() => screen.locator('[data-counter]').textContent()).toBe(`1/${questions.length}`)
    const sheet = page.locator('[data-directory]')
    for (const at of picks) {
      await screen.locator('[data-open-directory]').click()
      await sheet.locator(`[data-square="${at + 1}"]`).click()
      // The sheet stays open on a jump; the border follows the question on display.
      await expect.poll(() => sheet.locator(`[data-square="${at + 1}"]`).getAttribute('aria-current')).toBe('true')
      await sheet.locator('[data-close-directory]').click()
      await expect.poll(() => screen.locator('[data-counter]').textContent()).toBe(`${at + 1}/${questions.length}`)
      const box = await answer(screen, questions[at]!, `默写${at + 1}`)
      if (Number(questions[at]!.type) !== 3) expect(box.replace(/\s/g, '')).toBe(expectedBox(questions[at]!))
    }
    await screen.locator('[data-open-directory]').click()
    for (const at of picks) await expect.poll(() => sheet.locator(`[data-square="${at + 1}"]`).getAttribute('data-answered')).toBe('true')
    await sheet.locator('[data-close-directory]').click()
    await page.waitForTimeout(1100)
    expectStudyReport(await leave(page, screen), 1)

    // The learning position is the question after the one answered last.
    const lastAnswered = picks[picks.length - 1]
    const position = await learningPosition(course.aid)
    if (lastAnswered! < questions.length - 1) {
      expect(position.chapter.aid).toBe(first!.aid)
      expect(position.questionAid).toBe(questions[lastAnswered! + 1]!.aid)
    } else {
      expect(position.chapter.aid).not.toBe(first!.aid)
    }

    const again = await openScreen(page, setup.server, firstQuestionAddress(THREE, course))
    await expect.poll(() => again.locator('[data-counter]').textContent()).toBe(`1/${questions.length}`)
    await again.locator('[data-open-directory]').click()
    for (const [at] of questions.entries()) {
      const answered = await sheet.locator(`[data-square="${at + 1}"]`).getAttribute('data-answered')
      expect(answered === 'true', `square ${at + 1}`).toBe(picks.includes(at))
    }
    const fillAt = picks.find((at) => Number(questions[at]!.type) === 3)
    if (fillAt !== undefined) {
      await sheet.locator(`[data-square="${fillAt + 1}"]`).click()
      await sheet.locator('[data-close-directory]').click()
      await expect.poll(() => again.locator('[data-explanation] [data-given-answer]').textContent()).toBe(`默写${fillAt + 1}`)
    } else {
      await sheet.locator('[data-close-directory]').click()
    }
    await leave(page, again)
    expect(errors).toEqual([])
    await close()
  })
})
