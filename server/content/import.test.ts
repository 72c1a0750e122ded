/*
 * Runs the course importer on real course folders, once for each database dialect, and checks the
 * stored rows, the copied media and what the API then answers. Folders are written under one
 * temporary directory, loaded, and handed to the importer, often after a deliberate change to the
 * loaded object or its files. A second import under the same course key is an update, so the tests
 * about ids, answers and papers import twice and compare. Results are read back through the API
 * where a pupil would see them and from the tables where they would not.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, forEachDialect } from '../testing'
import { courseMediaDir } from '../practice/media'
import { emptyElement, type RecordElement } from '../practice/record'
import type { CourseDetail } from '../practice/replies'
import { newPupil } from '../practice/testing'
import { importCourses, ImportError } from './import'
import { loadContent, type LoadedCourse } from './load'
import { exportCourse } from './export'
import sharp from 'sharp'
import { contracts } from '../../app/contracts'

/**
 * A file header followed by plain text, so there is no picture to decode. The test with the
 * unreadable cover relies on this, and the exact bytes are compared with what the server sends.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('cover picture')])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('poster picture')])
/**
 * The name goes into the bytes so that the two lecture videos differ, and serving the wrong one
 * fails the byte comparison.
 */
const MP4 = (name: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftypisom lecture ${name}`)])

/**
 * Shared by the runs of both the tests and the dialects, so a folder may already exist when a
 * later run writes it again.
 */
const root = mkdtempSync(join(tmpdir(), 'elvanta-import-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Options and explanation may be left out; the judge question `c` has neither, which tests what
 * the importer stores in their place.
 */
type Q = { key: string, type: string, stem: string, options?: string[], answer: string, explanation?: string }
const single = (key: string, answer = 'B'): Q => ({ key, type: 'single', stem: `题目 ${key}`, options: ['甲', '乙', '丙', '丁'], answer, explanation: `解析 ${key}` })
/**
 * Courses pick from this pool by key, so the same question key occurs in many courses and
 * identifies a question only together with its course.
 */
const QUESTIONS: Record<string, Q> = {
  a: single('a'),
  b: { key: 'b', type: 'multiple', stem: '多选 b', options: ['一', '二', '三'], answer: 'AC' },
  c: { key: 'c', type: 'judge', stem: '判断 c', answer: 'A' },
  d: { key: 'd', type: 'fill', stem: '填空 d：6×7=____', answer: '42' },
  e: single('e'),
  f: single('f', 'D'),
  g: single('g', 'A'),
}

/** Writes a course folder with two lecture videos (the first with a poster) and loads it. */
async function course(folder: string, chapters: [string, string[]][], changes: Record<string, unknown> = {}): Promise<LoadedCourse> {
  // The folder name is also the course key. Calling this twice with one folder therefore
  // overwrites course.json and yields a new version of the same course, which the tests about
  // importing again depend on.
  const dir = join(root, folder)
  mkdirSync(join(dir, 'videos'), { recursive: true })
  writeFileSync(join(dir, 'cover.png'), PNG)
  writeFileSync(join(dir, 'videos', 'one.mp4'), MP4('one'))
  writeFileSync(join(dir, 'videos', 'one.poster.jpg'), JPEG)
  writeFileSync(join(dir, 'videos', 'two.mp4'), MP4('two'))
  // The first chapter gets the video with a poster and any later one the video without. `changes`
  // is spread last, so it can add fields such as `papers` or replace the defaults.
  writeFileSync(join(dir, 'course.json'), JSON.stringify({
    key: folder, grade: '八年级', subject: '数学', title: `课程 ${folder}`, type: 'slh', price: 'free', cover: 'cover.png',
    chapters: chapters.map(([key, questions], i) => ({
      key, title: `第 ${i + 1} 章`, video: i === 0 ? 'videos/one.mp4' : 'videos/two.mp4',
      questions: questions.map((q) => QUESTIONS[q]),
    })),
    ...changes,
  }))
  // The folder has to load without problems. Broken input is therefore made by altering the loaded
  // object or deleting a file afterwards, which gets it past the loader and as far as the
  // importer.
  const { courses, problems } = await loadContent(join(dir, 'course.json'))
  expect(problems).toEqual([])
  return courses[0]!
}

// Each test imports under course keys that no other test uses, so a course left by one cannot turn
// another's first import into an update.
forEachDialect('importing courses', (t) => {
  let mediaDir: string
  beforeAll(() => { mediaDir = courseMediaDir(t.config.uploadDir) })

  // Maps question keys to database ids within one course. A key that is not stored gives
  // undefined, which is how a dropped question is recognised.
  const ids = async (courseKey: string) => {
    const rows = await t.db.selectFrom('questions').innerJoin('courses', 'courses.id', 'questions.course_id')
      .select(['questions.key', 'questions.id']).where('courses.key', '=', courseKey).execute()
    return Object.fromEntries(rows.map((r) => [r.key, r.id]))
  }
  const detail = async (courseId: number) => (await t.call<CourseDetail>(contracts.courseDetail.key, { aid: courseId })).body.data

  it('writes a course with its chapters and questions in order and serves its copied media', async () => {
    const [result] = await importCourses(t.db, [await course('first', [['c1', ['a', 'b', 'c']], ['c2', ['d', 'e']]])], { mediaDir, now: 1000 })
    expect(result).toMatchObject({ key: 'first', created: true, chapters: 2, questions: 5, removedQuestions: 0 })
    const data = await detail(result!.id)
    expect(data).toMatchObject({ tikubiaoti: '课程 first', type: 'slh', price_type: 0, grade: '八年级', subject_name: '数学', total_num: 5 })
    const q = await ids('first')
    // Comparing nested id lists checks both the chapter each question landed in and its position
    // there.
    expect(data.chapter_list.map((c) => c.question_list.map((e) => e.aid))).toEqual([[q.a, q.b, q.c], [q.d, q.e]])

    const cover = await t.inject({ url: new URL(data.thumb).pathname })
    expect([cover.statusCode, cover.headers['content-type'], cover.rawPayload.equals(PNG)]).toEqual([200, 'image/png', true])
    const [one, two] = data.chapter_list.map((c) => new URL(c.video_path).pathname)
    // The copy keeps its file name inside a folder named with 16 hex digits.
    expect(one).toMatch(/^\/upload\/courses\/[0-9a-f]{16}\/one\.mp4$/)
    expect((await t.inject({ url: one })).rawPayload.equals(MP4('one'))).toBe(true)
    const poster = await t.inject({ url: `${one}?x-oss-process=video/snapshot,t_1000,f_jpg` })
    expect([poster.statusCode, poster.rawPayload.equals(JPEG)]).toEqual([200, true])
    // The course folder holds a poster for one.mp4 alone, so the same snapshot query on the second
    // video finds nothing.
    expect((await t.inject({ url: `${two}?x-oss-process=video/snapshot,t_1000,f_jpg` })).statusCode).toBe(404)

    // Question `c` was written without options or explanation: the import fills in the two judge
    // options and stores an empty string for the analysis.
    const stem = await t.db.selectFrom('questions').select(['type', 'options', 'right_answer', 'analysis']).where('id', '=', q.c!).executeTakeFirstOrThrow()
    expect(stem).toEqual({ type: 4, options: JSON.stringify(['正确', '错误']), right_answer: 'A', analysis: '' })
  })

  describe('all or nothing', () => {
    // Expects `run` to reject with the given error class and the row counts of five tables to be
    // the same before and after. The courses passed in are new, so a partial write would show up
    // as extra rows.
    const untouched = async (run: () => Promise<unknown>, error: unknown) => {
      const before = await Promise.all((['courses', 'chapters', 'questions', 'grades', 'subjects'] as const).map((table) => countRows(t.db, table)))
      await expect(run()).rejects.toThrow(error as Error)
      const after = await Promise.all((['courses', 'chapters', 'questions', 'grades', 'subjects'] as const).map((table) => countRows(t.db, table)))
      expect(after).toEqual(before)
    }

    // Each case is a function, so its folders are written when its test runs. Where one course is
    // sound, it comes first in the batch, so an importer that wrote as it went would leave its
    // rows behind.
    it.each([
      ['two courses with the same key', async () => {
        const [one, two] = [await course('dup-one', [['c1', ['a']]]), await course('dup-two', [['c1', ['a']]])]
        // Changed after loading because the key comes from the folder name, and two folders cannot
        // share one.
        two.course.key = 'dup-one'
        return [one, two]
      }],
      ['a question key used twice', async () => {
        const broken = await course('twice', [['c1', ['a', 'b']]])
        broken.course.chapters[0]!.questions[1]!.key = 'a'
        return [await course('fine-1', [['c1', ['a']]]), broken]
      }],
      ['a media file gone since it was checked', async () => {
        const broken = await course('gone', [['c1', ['a']]])
        // Deleted after `course` has loaded the folder, so the loader saw the file and the
        // importer does not.
        rmSync(join(root, 'gone', 'videos', 'one.mp4'))
        return [await course('fine-2', [['c1', ['a']]]), broken]
      }],
    ])('refuses %s before writing anything', async (_, batch) => {
      // Built outside `untouched`, so a failure while preparing the folders is not taken for the
      // importer's refusal.
      const courses = await batch() as LoadedCourse[]
      await untouched(() => importCourses(t.db, courses, { mediaDir }), ImportError)
    })

    it('rolls every course of the batch back when the database refuses one', async () => {
      const broken = await course('refused', [['c1', ['a']]])
      // The cast gets the value 9 past the compiler, and the refusal then comes from the database
      // rather than from the importer's own checks. That is why plain Error is expected below
      // instead of ImportError.
      broken.course.chapters[0]!.questions[0]!.typeCode = 9 as 1
      const good = await course('fine-3', [['c1', ['a']]])
      await untouched(() => importCourses(t.db, [good, broken], { mediaDir }), Error)
      expect(await t.db.selectFrom('courses').select('id').where('key', '=', 'fine-3').execute()).toEqual([])
    })

    it('serves in place only the demo content', async () => {
      // No options are passed, so there is no media folder to copy into, and a course like this
      // one is refused.
      await untouched(async () => importCourses(t.db, [await course('in-place', [['c1', ['a']]])]), ImportError)
    })
  })

  describe('importing again', () => {
    it('changes nothing for the same course and keeps its ids', async () => {
      const loaded = await course('same', [['c1', ['a', 'b']], ['c2', ['d']]])
      const [first] = await importCourses(t.db, [loaded], { mediaDir, now: 1000 })
      const before = await ids('same')
      // The later clock value makes a rewrite visible: a question row touched by this second
      // import would carry 2000 in `updated_at` instead of 1000.
      const [second] = await importCourses(t.db, [loaded], { mediaDir, now: 2000 })
      expect([second!.id, second!.created, second!.rewrittenRecords]).toEqual([first!.id, false, 0])
      expect(await ids('same')).toEqual(before)
      const stamps = await t.db.selectFrom('questions').select('updated_at').where('course_id', '=', first!.id).execute()
      expect(stamps.every((r) => r.updated_at === 1000)).toBe(true)
    })

    it('updates in place: questions keep their ids, answers and records follow their questions', async () => {
      const [first] = await importCourses(t.db, [await course('moving', [['c1', ['a', 'b', 'c']], ['c2', ['d', 'e', 'f']]])], { mediaDir })
      const q = await ids('moving')
      // Sorted so that the destructuring below really gives the first and second chapter.
      const chapters = await t.db.selectFrom('chapters').select(['id', 'key']).where('course_id', '=', first!.id).orderBy('sort').execute()
      const [c1, c2] = chapters.map((c) => c.id)
      const pupil = await newPupil(t.db)
      // Saves a whole chapter's record as the pupil. The reply code is checked here so that a
      // refused save does not surface later as a lost answer.
      const store = async (chapterId: number, elements: RecordElement[]) => {
        const { body } = await t.call(contracts.saveAnswerRecord.key, { chapter_id: chapterId, content: JSON.stringify(elements) }, { token: pupil.token })
        expect(body.code).toBe(1)
      }
      const el = (aid: number, user_answer: string, type: RecordElement['type']): RecordElement => ({ aid, user_answer, type, isshowAnalyse: '', isanalysis: '' })
      // A record holds one element per question in chapter order, with an empty element for an
      // unanswered one; here `c` is left open.
      await store(c1!, [el(q.a!, 'B', 'correct'), el(q.b!, 'CA', 'correct'), emptyElement()])
      await store(c2!, [el(q.d!, '42', ''), emptyElement(), el(q.f!, 'A', 'error')])

      // b moves to the second chapter, e and f are dropped, g is new, a is reworded.
      const [again] = await importCourses(t.db, [await course('moving', [['c1', ['c', 'a', 'g']], ['c2', ['b', 'd']]])], { mediaDir })
      // Six questions less `e` and `f` plus `g` makes 5. The two rewritten records are the
      // pupil's, one for each chapter.
      expect(again).toMatchObject({ id: first!.id, created: false, questions: 5, removedQuestions: 2, rewrittenRecords: 2 })
      const now = await ids('moving')
      expect([now.a, now.b, now.c, now.d]).toEqual([q.a, q.b, q.c, q.d])
      expect(now.e).toBeUndefined()

      const read = async (chapterId: number) => {
        const { body } = await t.call<{ content: string }>(contracts.answerRecord.key, { chapter_id: chapterId }, { token: pupil.token })
        return (JSON.parse(body.data.content) as RecordElement[]).map((e) => [e.aid, e.user_answer])
      }
      // The first chapter now reads c, a, g: `c` was never answered, the answer to `a` moved from
      // the first place to the second, and `g` is new. The answer to `b` left with its question
      // and leads the second chapter, ahead of `d`.
      expect(await read(c1!)).toEqual([['', ''], [q.a, 'B'], ['', '']])
      expect(await read(c2!)).toEqual([[q.b, 'CA'], [q.d, '42']])
      const answers = await t.db.selectFrom('answer_submissions').select(['question_id', 'chapter_id']).where('user_id', '=', pupil.id).orderBy('question_id').execute()
      // The submission for `b` now names the second chapter, and the one for the dropped `f` is
      // gone.
      expect(answers).toEqual([{ question_id: q.a, chapter_id: c1 }, { question_id: q.b, chapter_id: c2 }, { question_id: q.d, chapter_id: c2 }])
      expect((await detail(first!.id)).chapter_list.map((c) => c.question_list.map((e) => e.aid))).toEqual([[q.c, q.a, now.g], [q.b, q.d]])
    })

    it('drops a chapter that is gone, with its records, and keeps the question it gave away', async () => {
      const [first] = await importCourses(t.db, [await course('shrinking', [['c1', ['a']], ['c2', ['b', 'c']]])], { mediaDir })
      const q = await ids('shrinking')
      const pupil = await newPupil(t.db)
      const c2 = (await t.db.selectFrom('chapters').select('id').where('course_id', '=', first!.id).where('key', '=', 'c2').executeTakeFirstOrThrow()).id
      // The pupil saves a record for the second chapter alone, with `b` answered, and never one
      // for the first.
      await t.call(contracts.saveAnswerRecord.key, { chapter_id: c2, content: JSON.stringify([{ aid: q.b, user_answer: 'A', type: 'error', isshowAnalyse: '', isanalysis: '' }]) }, { token: pupil.token })
      await importCourses(t.db, [await course('shrinking', [['c1', ['a', 'b']]])], { mediaDir })
      expect(await t.db.selectFrom('chapters').select('key').where('course_id', '=', first!.id).execute()).toEqual([{ key: 'c1' }])
      expect(await t.db.selectFrom('answer_records').select('id').where('chapter_id', '=', c2).execute()).toEqual([])
      const { body } = await t.call<{ content: string }>(contracts.answerRecord.key, {
        chapter_id: (await t.db.selectFrom('chapters').select('id').where('course_id', '=', first!.id).executeTakeFirstOrThrow()).id,
      }, { token: pupil.token })
      // Although nothing was saved for the first chapter, its record now has a place for each
      // question: `a` empty, and `b` with the answer given in the removed chapter.
      expect((JSON.parse(body.data.content) as RecordElement[]).map((e) => e.user_answer)).toEqual(['', 'A'])
    })
  })

  it('stores papers with their points, keeps a paper\'s id on a new import and exports it back', async () => {
    // The first section refers to chapter questions by key and gives them its points. The second
    // holds a question written for the paper, with its own points and the chapter it belongs to.
    const papers = (points: number) => ({ papers: [{ key: 'u1', title: '测验', minutes: 20, sections: [
      { title: '一', points, questions: ['a', 'd'] },
      { title: '二', questions: [{ key: 'w1', chapter: 'c2', type: 'judge', stem: '为试卷写的题', answer: 'A', points: 1.5 }] },
    ] }] })
    const [first] = await importCourses(t.db, [await course('papers', [['c1', ['a']], ['c2', ['d']]], papers(2))], { mediaDir })
    const paperId = async () => (await t.db.selectFrom('papers').select('id').where('course_id', '=', first!.id).executeTakeFirstOrThrow()).id
    const before = await paperId()
    // Raising the points from 2 to 3 proves that the paper was updated under its old id rather
    // than skipped.
    await importCourses(t.db, [await course('papers', [['c1', ['a']], ['c2', ['d']]], papers(3))], { mediaDir })
    expect(await paperId()).toBe(before)
    const items = await t.db.selectFrom('paper_items').innerJoin('questions', 'questions.id', 'paper_items.question_id')
      .select(['questions.key', 'paper_items.points_halves', 'paper_items.section_title', 'paper_items.inline']).where('paper_id', '=', before).orderBy('paper_items.sort').execute()
    // Points are stored as whole halves, so 3 points become 6 and 1.5 become 3. The last column
    // marks the question written inside the paper.
    expect(items.map((i) => [i.key, i.points_halves, i.section_title, i.inline])).toEqual([['a', 6, '一', 0], ['d', 6, '一', 0], ['w1', 3, '二', 1]])
    // The dialect is part of the name because the runs share the temporary directory.
    const out = join(root, `papers-out-${t.dialect}`)
    await exportCourse(t.db, first!.id, out, { uploadDir: t.config.uploadDir })
    const written = JSON.parse(readFileSync(join(out, 'course.json'), 'utf8')) as { papers: unknown, chapters: { questions: unknown[] }[] }
    // The export puts points on each question instead of on the section, and writes out the judge
    // options that the source left implicit.
    expect(written.papers).toEqual(papers(3).papers.map((p) => ({ ...p, sections: [
      { title: '一', questions: [{ question: 'a', points: 3 }, { question: 'd', points: 3 }] },
      { title: '二', questions: [{ key: 'w1', type: 'judge', stem: '为试卷写的题', options: ['正确', '错误'], answer: 'A', chapter: 'c2', points: 1.5 }] },
    ] })))
    // `w1` belongs to the second chapter but is exported with its paper, leaving just `d` in the
    // chapter's own list.
    expect(written.chapters[1]!.questions).toHaveLength(1)
  })

  it('makes a card-sized copy of a cover picture; a cover the image library cannot read is imported and sent whole to cards', async () => {
    const card = async (thumb: string) => t.inject({ url: `${new URL(thumb).pathname}?x-oss-process=image/resize,w_360` })
    const loaded = await course('pictured', [['c1', ['a']]])
    const picture = await sharp({ create: { width: 750, height: 420, channels: 3, background: '#3366cc' } }).png().toBuffer()
    // Replaces the cover after loading, so the importer has to read the file itself to make the
    // smaller copy.
    writeFileSync(join(loaded.baseDir, 'cover.png'), picture)
    const [pictured, unreadable] = await importCourses(t.db, [loaded, await course('unreadable', [['c1', ['a']]])], { mediaDir })
    const copy = await card((await detail(pictured!.id)).thumb)
    expect([copy.statusCode, copy.headers['content-type']]).toEqual([200, 'image/webp'])
    // Scaling 750×420 to a width of 360 gives a height of 201.6, rounded to 202.
    expect(await sharp(copy.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 360, height: 202 })
    // The same resize query falls back to the original bytes and content type when no smaller copy
    // could be made.
    const whole = await card((await detail(unreadable!.id)).thumb)
    expect([whole.statusCode, whole.headers['content-type'], whole.rawPayload.equals(PNG)]).toEqual([200, 'image/png', true])
  })

  it('reads the copied files from the media folder, not from the course folder', async () => {
    const [result] = await importCourses(t.db, [await course('copied', [['c1', ['a']]])], { mediaDir })
    // With the source folder gone, whatever is still served must come from the copy.
    rmSync(join(root, 'copied'), { recursive: true, force: true })
    const data = await detail(result!.id)
    const cover = new URL(data.thumb).pathname
    // The public path without its prefix is the file's path inside the media folder.
    expect(readFileSync(join(mediaDir, cover.replace('/upload/courses/', ''))).equals(PNG)).toBe(true)
    expect((await t.inject({ url: cover })).statusCode).toBe(200)
  })
}, { seed: false })
