import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkMediaFiles, parseCourseJson } from './format'
import { loadContent } from './load'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1])
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(8)])
const PDF = Buffer.from('%PDF-1.4\n%\xe2\xe3\n', 'latin1')

const course = (over: Record<string, unknown> = {}) => ({
  key: 'demo',
  grade: '高一',
  subject: '物理',
  title: '运动',
  type: 'slh',
  price: '9.90',
  cover: 'cover.png',
  outline: 'docs/outline.pdf',
  chapters: [{
    key: 'c1',
    title: '第一章',
    video: 'videos/c1.mp4',
    questions: [{ key: 'q1', type: 'judge', stem: '位移是矢量。', answer: 'A', explanation: '位移有方向。' }],
  }],
  ...over,
})

let dir: string
const elsewhere: string[] = []
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'content-'))
  mkdirSync(join(dir, 'videos'))
  mkdirSync(join(dir, 'docs'))
  writeFileSync(join(dir, 'cover.png'), PNG)
  writeFileSync(join(dir, 'docs/outline.pdf'), PDF)
  writeFileSync(join(dir, 'videos/c1.mp4'), MP4)
  writeFileSync(join(dir, 'videos/c1.poster.jpg'), JPEG)
})
afterEach(() => {
  for (const d of [dir, ...elsewhere.splice(0)]) rmSync(d, { recursive: true, force: true })
})

async function mediaProblems() {
  const { course: parsed, problems } = parseCourseJson(JSON.stringify(course()), 'course.json')
  expect(problems).toEqual([])
  return (await checkMediaFiles(parsed!, dir)).map((p) => ({ code: p.code, path: p.path }))
}

describe('checkMediaFiles', () => {
  it('accepts media that is there and of its kind', async () => {
    expect(await mediaProblems()).toEqual([])
  })

  it('checks the picture files a question shows like its other media', async () => {
    mkdirSync(join(dir, 'pictures'))
    writeFileSync(join(dir, 'pictures/ok.png'), PNG)
    writeFileSync(join(dir, 'pictures/fake.jpg'), 'not a picture')
    writeFileSync(join(dir, 'pictures/anim.gif'), 'GIF89a')
    const stem = (src: string) => `看图：<img src="${src}" alt="图">`
    const doc = course({
      chapters: [{
        key: 'c1', title: '第一章', video: 'videos/c1.mp4',
        questions: [
          { key: 'q1', type: 'judge', stem: stem('pictures/ok.png'), answer: 'A' },
          { key: 'q2', type: 'single', stem: '选', options: [stem('pictures/fake.jpg'), stem('data:image/png;base64,iVBORw0KGgo=')], answer: 'A' },
          { key: 'q3', type: 'judge', stem: stem('pictures/missing.png'), answer: 'A', explanation: stem('pictures/anim.gif') },
        ],
      }],
    })
    const { course: parsed, problems } = parseCourseJson(JSON.stringify(doc), 'course.json')
    expect(problems).toEqual([])
    expect((await checkMediaFiles(parsed!, dir)).map((p) => ({ code: p.code, path: p.path }))).toEqual([
      { code: 'badExtension', path: 'chapters[0].questions[2].explanation' },
      { code: 'mediaWrongKind', path: 'chapters[0].questions[1].options[0]' },
      { code: 'mediaMissing', path: 'chapters[0].questions[2].stem' },
      { code: 'mediaWrongKind', path: 'chapters[0].questions[2].explanation' },
    ])
  })

  it('takes a missing poster as no poster', async () => {
    rmSync(join(dir, 'videos/c1.poster.jpg'))
    expect(await mediaProblems()).toEqual([])
  })

  it.each([
    ['a missing cover', () => rmSync(join(dir, 'cover.png')), [{ code: 'mediaMissing', path: 'cover' }]],
    ['an empty video', () => writeFileSync(join(dir, 'videos/c1.mp4'), ''), [{ code: 'mediaEmpty', path: 'chapters[0].video' }]],
    ['a text file named .pdf', () => writeFileSync(join(dir, 'docs/outline.pdf'), 'not a pdf'), [{ code: 'mediaWrongKind', path: 'outline' }]],
    ['a PNG poster', () => writeFileSync(join(dir, 'videos/c1.poster.jpg'), PNG), [{ code: 'mediaWrongKind', path: 'chapters[0].video' }]],
    ['a folder where the cover should be', () => { rmSync(join(dir, 'cover.png')); mkdirSync(join(dir, 'cover.png')) }, [{ code: 'mediaNotFile', path: 'cover' }]],
    ['a link leading out of the course folder', () => {
      const outside = mkdtempSync(join(tmpdir(), 'outside-'))
      elsewhere.push(outside)
      writeFileSync(join(outside, 'secret.mp4'), MP4)
      rmSync(join(dir, 'videos/c1.mp4'))
      symlinkSync(join(outside, 'secret.mp4'), join(dir, 'videos/c1.mp4'))
    }, [{ code: 'mediaOutside', path: 'chapters[0].video' }]],
  ])('reports %s', async (_, spoil, expected) => {
    spoil()
    expect(await mediaProblems()).toEqual(expected)
  })

  it.skipIf(process.getuid?.() === 0)('reports a file it may not read', async () => {
    chmodSync(join(dir, 'cover.png'), 0)
    try {
      expect(await mediaProblems()).toEqual([{ code: 'mediaUnreadable', path: 'cover' }])
    } finally {
      chmodSync(join(dir, 'cover.png'), 0o644)
    }
  })
})

describe('loadContent', () => {
  const write = (name: string, data: string | Buffer) => writeFileSync(join(dir, name), data)

  it('loads every course file of a folder, with its question sheet', async () => {
    write('a.json', JSON.stringify(course()))
    write('b.json', JSON.stringify(course({
      key: 'other', type: 'ai', question_sheet: 'b.csv', chapters: undefined,
    })))
    write('b.csv', 'chapter_key,chapter_title,question_key,type,stem,answer\r\nc1,第一章,q1,fill,$v=at$ 中 $a$ 叫____,加速度\r\n')
    write('_notes.json', 'not a course')
    const { courses, problems } = await loadContent(dir)
    expect(problems).toEqual([])
    expect(courses.map((c) => [c.course.key, c.course.chapters[0]!.questions[0]!.type])).toEqual([['demo', 'judge'], ['other', 'fill']])
    expect(courses[0]!.baseDir).toBe(dir)
  })

  it('reports two files of one course, a file that is not UTF-8 and a missing sheet', async () => {
    write('a.json', JSON.stringify(course()))
    write('b.json', JSON.stringify(course()))
    write('c.json', Buffer.from([0x7b, 0xc4, 0xe3, 0x7d]))
    write('d.json', JSON.stringify(course({ key: 'd', question_sheet: 'missing.csv', chapters: undefined })))
    const { problems } = await loadContent(dir)
    expect(problems.map((p) => [p.file.slice(dir.length + 1), p.code])).toEqual([
      ['b.json', 'duplicateCourseKey'],
      ['c.json', 'notUtf8'],
      ['missing.csv', 'fileUnreadable'],
    ])
  })

  it('reports a path that does not exist', async () => {
    const { courses, problems } = await loadContent(join(dir, 'nowhere'))
    expect(courses).toEqual([])
    expect(problems.map((p) => p.code)).toEqual(['fileUnreadable'])
  })
})
