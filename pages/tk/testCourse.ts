/**
 * A small course and a scripted practice back end for the practice screens'
 * tests: three chapters (4, 2 and 1 questions) holding every question type,
 * answer records kept per chapter like the server keeps them, and replies
 * that a test may hold back to control the order in which they arrive.
 */
import type { Envelope, Fields } from '../../app/client'
import { fakeContext, reply, type FakeContext } from '../../app/testing'
import { fakePlatform } from '../../app/platform/fake'
import type { Chapter, Question } from './questionModel'
import { contracts } from '../../app/contracts'

const options = (...labels: string[]) => labels.map((label) => ({ label }))

/** A question of the test course. */
export function question(aid: number, type: number, right: string, chapter: string): Question {
  return {
    aid,
    type,
    chapter_title: chapter,
    question_title: `<p>题目 ${aid}</p>`,
    options: type === 3 ? [] : type === 4 ? options('正确', '错误') : options('甲', '乙', '丙', '丁'),
    right_answer: right,
    analysis: `<p>解析 ${aid}</p>`,
  }
}

/** Chapter aid → its questions, in order. */
export const COURSE: Readonly<Record<number, Question[]>> = {
  11: [question(101, 1, 'A', '第一章'), question(102, 2, 'AC', '第一章'), question(103, 3, '12', '第一章'), question(104, 4, 'A', '第一章')],
  12: [question(201, 1, 'B', '第二章'), question(202, 1, 'C', '第二章')],
  13: [question(301, 4, 'B', '第三章')],
}

/** The outline of the test course (`chapter_list`). */
export function outline(): Chapter[] {
  return Object.entries(COURSE).map(([aid, questions]) => ({
    aid: Number(aid),
    chapter_id: Number(aid),
    zhangjiebiaoti: `章 ${aid}`,
    video_path: `https://media.test/${aid}.mp4`,
    question_list: questions.map((q, i) => ({ aid: q.aid, is_active: i === 0 ? 1 : 0 })),
  }))
}

/** A reply a test releases when it wants. */
export interface HeldReply {
  key: string
  data: Fields
  release(): void
}

export interface PracticeServer {
  ctx: FakeContext
  /** Stored records by chapter id (JSON text). */
  records: Map<string, string>
  /** Replies being held back, in request order. */
  held: HeldReply[]
  /** Hold back the replies of these keys (for chapter ids matching, when given). */
  hold(key: string, chapterId?: number): void
  /** Releases every held reply of a key (all keys when none is given). */
  release(key?: string): void
  /** The fields of every request of a key. */
  sent(key: string): Fields[]
  /** The records sent, parsed. */
  storedRecords(): { chapter_id: unknown; content: unknown[] }[]
  /** Sets the clock the platform reports. */
  setClock(date: Date): void
}

/** A fake context whose back end answers the practice endpoints from COURSE. */
export function practiceServer(options: { records?: Record<number, unknown[]>; outline?: Chapter[]; token?: string } = {}): PracticeServer {
  let clock = new Date(2024, 2, 5, 10, 0, 0)
  const records = new Map<string, string>()
  for (const [chapter, record] of Object.entries(options.records ?? {})) records.set(chapter, JSON.stringify(record))
  const held: HeldReply[] = []
  const holds: { key: string; chapterId?: number }[] = []
  const chapters = options.outline ?? outline()

  const answer = (key: string, data: Fields, make: () => Envelope): Envelope | Promise<Envelope> => {
    const rule = holds.find((h) => h.key === key && (h.chapterId === undefined || String(h.chapterId) === String(data.chapter_id)))
    if (!rule) return make()
    return new Promise((resolve) => {
      held.push({ key, data, release: () => resolve(make()) })
    })
  }

  const replies = {
    [contracts.courseDetail.key]: (d: Fields) => answer(contracts.courseDetail.key, d, () => reply.ok({ aid: d.aid, type: 'slh', chapter_list: chapters })),
    [contracts.question.key]: (d: Fields) => answer(contracts.question.key, d, () => {
      const found = Object.values(COURSE).flat().find((q) => String(q.aid) === String(d.question_id))
      return found ? reply.ok(found) : reply.failed('题目不存在')
    }),
    [contracts.chapterQuestions.key]: (d: Fields) => answer(contracts.chapterQuestions.key, d, () => reply.ok(COURSE[Number(d.chapter_id)] ?? [])),
    [contracts.answerRecord.key]: (d: Fields) => answer(contracts.answerRecord.key, d, () => {
      const content = records.get(String(d.chapter_id))
      return reply.ok(content ? { content } : null)
    }),
    [contracts.saveAnswerRecord.key]: (d: Fields) => answer(contracts.saveAnswerRecord.key, d, () => {
      records.set(String(d.chapter_id), String(d.content))
      return reply.ok(null)
    }),
    [contracts.submitAnswer.key]: (d: Fields) => answer(contracts.submitAnswer.key, d, () => reply.ok(null)),
    [contracts.reportStudyTime.key]: (d: Fields) => answer(contracts.reportStudyTime.key, d, () => reply.ok(null)),
  }

  const platform = fakePlatform({ device: { now: () => new Date(clock) } })
  const ctx = fakeContext({ replies, platform, session: { token: options.token ?? 'token-1' } })

  return {
    ctx,
    records,
    held,
    hold(key, chapterId) { holds.push({ key, chapterId }) },
    release(key) {
      for (let i = 0; i < held.length;) {
        if (key === undefined || held[i]!.key === key) held.splice(i, 1)[0]!.release()
        else i++
      }
      for (let i = holds.length - 1; i >= 0; i--) if (key === undefined || holds[i]!.key === key) holds.splice(i, 1)
    },
    sent: (key) => ctx.api.requests.filter((r) => r.key === key).map((r) => r.data ?? {}),
    storedRecords: () => ctx.api.requests
      .filter((r) => r.key === contracts.saveAnswerRecord.key)
      .map((r) => ({ chapter_id: r.data?.chapter_id, content: JSON.parse(String(r.data?.content)) as unknown[] })),
    setClock(date) { clock = date },
  }
}

/** The query the course detail screen opens a practice screen with. */
export const openQuery = (chapterId: number, questionId: number, courseId = 7) => ({
  courseId: String(courseId),
  currentChapterId: String(chapterId),
  currentSectionId: String(questionId),
})
