import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEMO_PACKAGES } from '../db/seed/0040_catalogue'
import { type CourseContent, mediaRefs, QUESTION_TYPE_CODES } from './format'
import { loadContent } from './load'
import { readMp4 } from './mp4'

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
        if (ref.kind === 'outline') expect(bytes, ref.path).toBeLessThan(150 * 1024)
        if (ref.kind === 'poster') expect(bytes, ref.path).toBeLessThan(60 * 1024)
      }
    }
    // Narrated lectures for every "slh" chapter: a phone-sized stream of about 20 minutes in all.
    expect(total).toBeLessThan(20 * 1024 * 1024)
  })

  const videos = loaded.courses.flatMap(({ course, baseDir }) => mediaRefs(course)
    .filter((r) => r.kind === 'video').map((r) => [`${course.key}/${r.path}`, join(baseDir, r.path)] as [string, string]))

  it.each(videos)('%s is a narrated lecture a phone browser plays: H.264 and AAC, one to three minutes, under 2 MB a minute', (_, file) => {
    const bytes = readFileSync(file)
    const info = readMp4(bytes)
    expect(info.seconds).toBeGreaterThanOrEqual(60)
    expect(info.seconds).toBeLessThanOrEqual(180)
    expect(info.tracks.map((t) => [t.kind, t.codec]).sort()).toEqual([['soun', 'mp4a'], ['vide', 'avc1']])
    const picture = info.tracks.find((t) => t.kind === 'vide')!
    expect([66, 77, 100]).toContain(picture.profile)
    expect(picture.width! % 2 + picture.height! % 2).toBe(0)
    expect(info.indexFirst).toBe(true)
    expect(bytes.length / (info.seconds / 60)).toBeLessThan(2 * 1024 * 1024)
  })

  // What a school trying the app judges it by: every grade of the middle and
  // high school years, the main subjects in each, and no filler.
  const plain = (html: string) => html.replace(/<img\b[^>]*>/gi, '').replace(/<[^>]+>/g, '').replace(/&nbsp;/g, ' ').replace(/[\s\u3000]+/g, '')

  it('spans the school years and the main subjects, with several subjects in every grade', () => {
    const grades = ['七年级', '八年级', '九年级', '高一', '高二']
    for (const grade of grades) {
      const subjects = new Set(courses.filter((c) => c.grade === grade).map((c) => c.subject))
      expect(subjects.size, grade).toBeGreaterThanOrEqual(3)
    }
    for (const subject of ['语文', '数学', '英语', '物理', '化学']) {
      const inGrades = new Set(courses.filter((c) => c.subject === subject).map((c) => c.grade))
      expect(inGrades.size, subject).toBeGreaterThanOrEqual(2)
    }
    expect(courses.length).toBeGreaterThanOrEqual(18)
    for (const type of ['slh', 'ai', 'tradition'] as const) {
      expect(new Set(courses.filter((c) => c.type === type).map((c) => c.priceType)), type).toEqual(new Set(['free', 'paid']))
    }
  })

  it.each(courses.map((c) => [c.key, c] as [string, CourseContent]))('%s has four chapters of eight mixed questions and an outline', (_, course) => {
    expect(course.chapters.length).toBeGreaterThanOrEqual(4)
    for (const chapter of course.chapters) {
      expect(chapter.questions.length, chapter.key).toBeGreaterThanOrEqual(8)
      expect(new Set(chapter.questions.map((q) => q.type)).size, chapter.key).toBeGreaterThanOrEqual(3)
    }
    expect(course.outline).toBeTruthy()
  })

  it('explains every question in words of its own, and accepts more than one way of writing a fill-in', () => {
    const explanations = new Map<string, string>()
    const stems = new Map<string, string>()
    for (const course of courses) {
      for (const q of course.chapters.flatMap((c) => c.questions)) {
        const where = `${course.key}/${q.key}`
        const explanation = plain(q.explanation)
        // An explanation names the method, not only the answer.
        expect(explanation.length, where).toBeGreaterThan(30)
        expect(explanation, where).not.toBe(plain(q.answer))
        expect(explanations.get(explanation), `${where} repeats the explanation of`).toBeUndefined()
        explanations.set(explanation, where)
        // "下列说法正确的是" is a stem many questions share: the question is the stem with its options.
        const stem = [q.stem, ...q.options].map(plain).join('|')
        expect(stems.get(stem), `${where} repeats the question of`).toBeUndefined()
        stems.set(stem, where)
        if (q.type === 'fill') expect(q.accepted?.length, `${where} has no accepted answers`).toBeGreaterThan(0)
      }
    }
  })

  it('draws every picture of a stem as a diagram carried in the stem', () => {
    const pictures = courses.flatMap((c) => c.chapters.flatMap((ch) => ch.questions))
      .flatMap((q) => [...q.stem.matchAll(/<img\b[^>]*>/gi)].map((m) => [q.key, m[0]] as const))
    expect(pictures.length).toBeGreaterThan(0)
    for (const [key, tag] of pictures) {
      const src = /src="data:image\/svg\+xml;base64,([^"]+)"/.exec(tag)?.[1]
      expect(src, key).toBeDefined()
      expect(Buffer.from(src!, 'base64').toString('utf8'), key).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* width="\d+" height="\d+"[\s\S]*<\/svg>$/)
      expect(tag, key).toMatch(/alt="[^"]+"/)
    }
  })

  it('puts demo courses of their own grade into every package', () => {
    const byKey = new Map(courses.map((c) => [c.key, c]))
    for (const pack of DEMO_PACKAGES) {
      for (const key of pack.courses) {
        expect(byKey.get(key)?.grade, `${pack.key}: ${key}`).toBe(pack.grade)
      }
    }
    expect(new Set(DEMO_PACKAGES.map((p) => p.grade)).size).toBeGreaterThanOrEqual(3)
  })
})
