import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { type CourseContent, mediaRefs, QUESTION_TYPE_CODES } from './format'
import { loadContent } from './load'

// The demo content is loaded on every start, so it must load cleanly and
// keep the spread a newcomer needs to try every practice screen.
const contentDir = fileURLToPath(new URL('../db/seed/content', import.meta.url))
const loaded = await loadContent(contentDir)
const courses = loaded.courses.map((c) => c.course)

describe('demo content', () => {
  it('loads with no problems, media included', () => {
    expect(loaded.problems).toEqual([])
    expect(courses.length).toBeGreaterThanOrEqual(6)
  })

  it('covers two grades, four subjects, every course type and both prices', () => {
    expect(new Set(courses.map((c) => c.grade)).size).toBeGreaterThanOrEqual(2)
    for (const subject of ['数学', '物理', '语文', '英语']) expect(courses.some((c) => c.subject === subject), subject).toBe(true)
    expect(new Set(courses.map((c) => c.type))).toEqual(new Set(['slh', 'ai', 'tradition']))
    expect(new Set(courses.map((c) => c.priceType))).toEqual(new Set(['free', 'paid']))
    expect(courses.filter((c) => c.outline).length).toBeGreaterThanOrEqual(2)
  })

  it.each(courses.map((c) => [c.key, c] as [string, CourseContent]))('%s has three chapters of five questions, every type, every explanation', (_, course) => {
    expect(course.chapters.length).toBeGreaterThanOrEqual(3)
    for (const chapter of course.chapters) expect(chapter.questions.length, chapter.key).toBeGreaterThanOrEqual(5)
    const questions = course.chapters.flatMap((c) => c.questions)
    expect(new Set(questions.map((q) => q.type))).toEqual(new Set(Object.keys(QUESTION_TYPE_CODES)))
    for (const q of questions) expect(q.explanation.length, q.key).toBeGreaterThan(20)
  })

  it('has a lecture video with its poster for every chapter of the "slh" courses', () => {
    const slh = loaded.courses.filter((c) => c.course.type === 'slh')
    expect(slh.length).toBeGreaterThanOrEqual(1)
    for (const { course, baseDir } of slh) {
      for (const ref of mediaRefs(course).filter((r) => r.kind === 'poster')) {
        expect(existsSync(join(baseDir, ref.path)), ref.path).toBe(true)
      }
      expect(mediaRefs(course).filter((r) => r.kind === 'video')).toHaveLength(course.chapters.length)
    }
  })

  it('keeps its media small enough to ship in the repository', () => {
    let total = 0
    for (const { course, baseDir } of loaded.courses) {
      for (const ref of mediaRefs(course)) {
        const bytes = statSync(join(baseDir, ref.path)).size
        total += bytes
        if (ref.kind === 'video') expect(bytes, ref.path).toBeLessThan(200 * 1024)
        if (ref.kind === 'outline') expect(bytes, ref.path).toBeLessThan(150 * 1024)
      }
    }
    expect(total).toBeLessThan(4 * 1024 * 1024)
  })
})
