/*
 * Holds the text that courseDetailJson assembles from kept slices to exactly what JSON.stringify
 * gives for the object from courseDetail. A small hand-made course feeds both forms, varied by the
 * learner's state and by how paths become addresses. Strings are compared, not parsed values, so
 * key order and escaping count too.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../http/envelope'
import { courseDetail, courseDetailJson, plainUrls, type DetailUrls } from './replies'
import { questionListJson, type CourseInfo, type LearnerState, type OutlineChapter } from './repo'

/**
 * The backslash and line break in the title must come out escaped in both forms.
 */
const course: CourseInfo = {
  id: 7, key: 'k', title: '高一数学：“集合”与\\函数\n概念', type: 'tradition', price_type: 'paid', price_fen: 1990, cover: 'c/cover.png',
  outline: '', description: '<p>说明 <script>x()</script></p>', grade_id: 1, grade: '高一', subject_id: 2, subject_name: '数学', content_version: '1:5',
}
/**
 * The empty middle chapter makes the position after question 102 skip to 301. Only the first
 * chapter has a video, so the other two take the branch that writes an empty address.
 */
const chapters: OutlineChapter[] = [
  { id: 11, title: '第一章 "引号"', video: 'v/1.mp4', questionIds: [101, 102] },
  { id: 12, title: '空章', video: '', questionIds: [] },
  { id: 13, title: '第三章', video: '', questionIds: [301, 302, 303] },
]
/**
 * `collected` is the reverse of `owned`, so a mix-up of the two flags shows in the text.
 */
const learner = (lastQuestionId: number | null, owned = true): LearnerState => ({ owned, collected: !owned, answered: 3, lastQuestionId })
/** Like a request's `fileUrl`: '' stays ''. */
const at = (origin: string) => (path: string) => (path ? `${origin}/upload/${path}` : '')
const fileUrl = plainUrls(at('https://cdn.example'))

describe('course detail as JSON text', () => {
  it.each([
    ['no user', null],
    ['nothing answered yet', learner(null)],
    ['inside a chapter', learner(101)],
    ['at a chapter end, past an empty chapter', learner(102, false)],
    ['at the last question of the course', learner(303)],
    ['a question no longer in the course', learner(999)],
  ])('is the text of the envelope of the object form: %s', (_name, state) => {
    // A new outline object per case means its chapters are rendered afresh, since the kept text is
    // found by object identity.
    const outline = { chapters, unmarkedLists: chapters.map((c) => questionListJson(c.questionIds)) }
    const text = courseDetailJson(course, outline, state, fileUrl)
    expect(text).toBe(JSON.stringify(ok(courseDetail(course, chapters, state, fileUrl))))
  })

  it('gives the same text from one outline over many requests, users, address origins and video addresses', () => {
    // One outline serves every combination below, so calls after the first reuse its kept text.
    const outline = { chapters, unmarkedLists: chapters.map((c) => questionListJson(c.questionIds)) }
    const signed = (user: number): DetailUrls => ({ file: at('https://cdn.example'), video: (path) => `https://cdn.example/upload/signed/${user}/${path}` })
    // The first request sets nothing for the later ones: its origin is an attacker's Host.
    const escaped: DetailUrls = { file: at('https://cdn.example'), video: (path) => `https://cdn.example/"\\${path}\u2028\ud800` }
    // `fileUrl` comes back last, after other origins and users, so an address left in the kept
    // text would show. The quote, backslash and lone surrogate in `escaped` force the
    // JSON.stringify path for the video address.
    for (const urls of [plainUrls(at('http://evil.example')), fileUrl, plainUrls(at('http://10.0.0.2:8080')), signed(1), signed(2), escaped, fileUrl]) {
      for (const state of [null, learner(null), learner(101), learner(102, false), learner(303), learner(999)]) {
        expect(courseDetailJson(course, outline, state, urls)).toBe(JSON.stringify(ok(courseDetail(course, chapters, state, urls))))
      }
    }
  })

  it('serializes question lists with the mark on one entry only', () => {
    // The second argument is an index, not a question id: 1 marks question 6.
    expect(JSON.parse(questionListJson([5, 6, 7], 1))).toEqual([
      { aid: 5, is_active: 0, is_current: 0 }, { aid: 6, is_active: 1, is_current: 1 }, { aid: 7, is_active: 0, is_current: 0 },
    ])
    expect(questionListJson([])).toBe('[]')
  })
})
