/**
 * The media files a course names: covers, outline documents, lecture videos
 * and their posters, and the pictures its questions show (an `<img>` whose
 * `src` is a path relative to the course file). They are checked where they
 * lie — on disk, or in memory for the pictures taken out of a Word file —
 * before anything is copied, so that a course is never imported with a
 * picture or a video that will not show.
 */
import { open, realpath, stat } from 'node:fs/promises'
import { dirname, resolve, sep } from 'node:path'
import type { CourseContent } from './model'
import { messageFor, type Problem, Report } from './problems'

/** One media file a course refers to. */
export interface MediaRef {
  kind: 'cover' | 'outline' | 'video' | 'poster' | 'picture'
  /** As written in the course (for a poster: derived from its video). */
  path: string
  /** Where it is written in the course file. */
  at: string
}

/** The poster picture of a lecture video: `<video-base>.poster.jpg` beside it. */
export function posterPathFor(videoPath: string): string {
  return videoPath.replace(/\.[^./]+$/, '') + '.poster.jpg'
}

const IMG_SRC = /(<img\b[^>]*?\bsrc\s*=\s*)(["'])(.*?)\2/gi
/** An address that is a path inside the course folder (not data:, http:, /…, #…). */
const isCoursePath = (src: string) => src !== '' && !/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(src.trim())

/** The picture files a rich text shows: its `<img src>` paths relative to the course file. */
export function richTextPictures(html: string): string[] {
  return [...html.matchAll(IMG_SRC)].map((m) => m[3]!).filter(isCoursePath) // the pattern's third group is the address
}

/** The rich text with each picture's address replaced by `to(src)` (kept when it gives undefined). */
export function replaceImageSources(html: string, to: (src: string) => string | undefined): string {
  return html.replace(IMG_SRC, (whole, before: string, quote: string, src: string) => {
    const next = to(src)
    return next === undefined ? whole : `${before}${quote}${next}${quote}`
  })
}

/** The rich text with each picture path relative to the course file replaced by `to(path)` (kept when it gives undefined). */
export function replaceRichTextPictures(html: string, to: (path: string) => string | undefined): string {
  return replaceImageSources(html, (src) => (isCoursePath(src) ? to(src) : undefined))
}

/** The rich-text fields of a question, by their place names. */
export function questionRichTexts(q: CourseContent['chapters'][number]['questions'][number]): [string, string][] {
  return [['stem', q.stem], ...q.options.map((o, i): [string, string] => [`options[${i}]`, o]), ['explanation', q.explanation], ['answer', q.answer]]
}

/** Every media file of a course, posters included (a poster is optional). */
export function mediaRefs(course: CourseContent): MediaRef[] {
  const refs: MediaRef[] = []
  if (course.cover) refs.push({ kind: 'cover', path: course.cover, at: 'cover' })
  if (course.outline) refs.push({ kind: 'outline', path: course.outline, at: 'outline' })
  course.chapters.forEach((c, i) => {
    if (!c.video) return
    refs.push({ kind: 'video', path: c.video, at: `chapters[${i}].video` })
    refs.push({ kind: 'poster', path: posterPathFor(c.video), at: `chapters[${i}].video` })
  })
  const seen = new Set<string>()
  course.chapters.forEach((c, i) => c.questions.forEach((q, j) => {
    for (const [field, text] of questionRichTexts(q)) {
      for (const path of richTextPictures(text)) {
        if (seen.has(path)) continue
        seen.add(path)
        refs.push({ kind: 'picture', path, at: `chapters[${i}].questions[${j}].${field}` })
      }
    }
  }))
  return refs
}

const isPng = (h: Buffer) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
const isJpeg = (h: Buffer) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff
const isWebp = (h: Buffer) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP'

/** The picture kinds a question may show, by their first bytes, with the extension a file of that kind gets. */
export function pictureKind(head: Buffer): 'png' | 'jpg' | 'webp' | null {
  return isPng(head) ? 'png' : isJpeg(head) ? 'jpg' : isWebp(head) ? 'webp' : null
}
/** Folder of the pictures taken out of Word files (and written by an export), relative to the course file. */
export const PICTURE_FOLDER = 'pictures'
/** Largest picture a question may show. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp']

/** What each kind of media must look like: first bytes and a size cap. */
const MEDIA_RULES: Record<MediaRef['kind'], { label: string, maxBytes: number, matches: (head: Buffer) => boolean }> = {
  cover: { label: 'PNG、JPEG 或 WebP 图片', maxBytes: 2 * 1024 * 1024, matches: (h) => isPng(h) || isJpeg(h) || isWebp(h) },
  poster: { label: 'JPEG 图片', maxBytes: 1024 * 1024, matches: isJpeg },
  outline: { label: 'PDF 文档', maxBytes: 30 * 1024 * 1024, matches: (h) => h.subarray(0, 5).toString('latin1') === '%PDF-' },
  video: { label: 'MP4 视频', maxBytes: 300 * 1024 * 1024, matches: (h) => h.subarray(4, 8).toString('latin1') === 'ftyp' },
  picture: { label: 'PNG、JPEG 或 WebP 图片', maxBytes: MAX_PICTURE_BYTES, matches: (h) => pictureKind(h) !== null },
}

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** The media kinds an editor uploads into a course. */
export type UploadedMediaKind = Exclude<MediaRef['kind'], 'poster'>

/** The extension a stored file of `kind` gets from its first bytes (never from the name it came with). */
function storedExtension(kind: UploadedMediaKind, head: Buffer): string {
  if (kind === 'outline') return 'pdf'
  if (kind === 'video') return 'mp4'
  return pictureKind(head) ?? 'png'
}

/**
 * Checks the bytes of one uploaded media file by the rules a course file's
 * media are checked by (not empty, size cap, kind by its first bytes).
 * Gives the problem's message, or the name to store it under: the uploaded
 * name reduced to safe characters, with the extension its bytes prove.
 */
export function checkMediaBytes(kind: UploadedMediaKind, uploadedName: string, bytes: Buffer): { message: string } | { name: string } {
  const rule = MEDIA_RULES[kind]
  const shown = uploadedName.slice(0, 80)
  if (bytes.length === 0) return { message: messageFor('mediaEmpty', [shown]) }
  if (bytes.length > rule.maxBytes) return { message: messageFor('mediaTooLarge', [shown, megabytes(bytes.length), megabytes(rule.maxBytes)]) }
  if (!rule.matches(bytes.subarray(0, 16))) return { message: messageFor('mediaWrongKind', [shown, rule.label]) }
  const base = uploadedName.replace(/\\/g, '/').split('/').pop()!.replace(/\.[^.]*$/, '').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40)
  return { name: `${base || kind}.${storedExtension(kind, bytes)}` }
}

/**
 * Checks that every media file of a course is there, inside `baseDir` (the
 * course file's folder, also through links), readable, not empty, not too
 * large, and of the kind its name says. A missing poster is no problem: the
 * video then has no cover picture. `files` holds files that are not on disk
 * (the pictures of a Word file), by their path in the course.
 */
export async function checkMediaFiles(course: CourseContent, baseDir: string, files: ReadonlyMap<string, Buffer> = new Map()): Promise<Problem[]> {
  const rep = new Report(course.file)
  for (const ref of mediaRefs(course)) {
    if (ref.kind !== 'picture') continue
    const ext = ref.path.slice(ref.path.lastIndexOf('.') + 1).toLowerCase()
    if (!PICTURE_EXTENSIONS.includes(ext)) rep.add({ path: ref.at }, 'badExtension', '图片', ref.path, PICTURE_EXTENSIONS.join('/'))
    const bytes = files.get(ref.path)
    if (!bytes) continue
    if (bytes.length === 0) rep.add({ path: ref.at }, 'mediaEmpty', ref.path)
    else if (bytes.length > MAX_PICTURE_BYTES) rep.add({ path: ref.at }, 'mediaTooLarge', ref.path, megabytes(bytes.length), megabytes(MAX_PICTURE_BYTES))
    else if (!pictureKind(bytes)) rep.add({ path: ref.at }, 'mediaWrongKind', ref.path, MEDIA_RULES.picture.label)
  }
  let root: string
  try {
    root = await realpath(baseDir)
  } catch {
    rep.add({ path: '' }, 'mediaMissing', baseDir)
    return rep.problems
  }
  for (const ref of mediaRefs(course)) {
    if (files.has(ref.path)) continue
    const place = { path: ref.at }
    const full = resolve(root, ref.path)
    let info
    try {
      info = await stat(full)
    } catch {
      if (ref.kind !== 'poster') rep.add(place, 'mediaMissing', ref.path)
      continue
    }
    const real = await realpath(full)
    if (real !== root && !real.startsWith(root + sep)) { rep.add(place, 'mediaOutside', ref.path); continue }
    if (!info.isFile()) { rep.add(place, 'mediaNotFile', ref.path); continue }
    const rule = MEDIA_RULES[ref.kind]
    if (info.size === 0) { rep.add(place, 'mediaEmpty', ref.path); continue }
    if (info.size > rule.maxBytes) rep.add(place, 'mediaTooLarge', ref.path, megabytes(info.size), megabytes(rule.maxBytes))
    let head: Buffer
    try {
      const handle = await open(full, 'r')
      try {
        head = Buffer.alloc(16)
        await handle.read(head, 0, 16, 0)
      } finally {
        await handle.close()
      }
    } catch (err) {
      rep.add(place, 'mediaUnreadable', ref.path, (err as NodeJS.ErrnoException).code ?? String(err))
      continue
    }
    if (!rule.matches(head)) rep.add(place, 'mediaWrongKind', ref.path, rule.label)
  }
  return rep.problems
}

/** The folder media paths of a course file are relative to. */
export const courseBaseDir = (courseFile: string): string => dirname(resolve(courseFile))
