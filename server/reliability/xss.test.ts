/**
 * Rich text against an XSS corpus, at every step HTML takes: the server's
 * sanitizers, each HTML field an endpoint serves (planted in the database and
 * read back through the endpoint), and the app's `richTextFormat` /
 * `sanitizeHtml` that the one HTML-drawing widget uses. Nothing may come out
 * with a script, an event handler, a `javascript:`-like address or another
 * active element, also after the output is parsed and serialized again (a
 * mutation-XSS round trip).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { richTextFormat, sanitizeHtml as appSanitize, setPurifier } from '../../app/richText'
import type { Database } from '../db/schema'
import { registeredEndpoints } from '../http/api'
import { courseByKey, newOwner } from '../practice/testing'
import { sanitizeHtml as serverSanitize } from '../services/html'
import { forEachDialect, type TestServer } from '../testing'
import { contracts } from '../../app/contracts'

/**
 * The payloads cover script tags split or nested to survive a single removal, event handlers in
 * odd spellings, script addresses disguised by case, whitespace or character references, other
 * active elements, and markup that changes meaning when parsed again. The same list runs through
 * both sanitizers and the endpoint fields, so an added payload is tested in all of them.
 */
export const XSS_CORPUS: readonly string[] = [
  '<script>alert(1)</script>',
  '<SCRIPT SRC=//evil.example/x.js></SCRIPT>',
  '<scr<script>ipt>alert(1)</scr</script>ipt>',
  '<<script>script>alert(1)<</script>/script>',
  '<img src=x onerror=alert(1)>',
  '<img src="x" onerror  =  "alert(1)">',
  '<IMG SRC=x OnErRoR=alert(1)>',
  '<img src=x onerror=alert(1)//',
  '<svg onload=alert(1)>',
  '<svg><script>alert(1)</script></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text x="20" y="20">x</text></a></svg>',
  '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<math href="javascript:alert(1)">x</math>',
  '<a href="javascript:alert(1)">x</a>',
  '<a href="JaVaScRiPt:alert(1)">x</a>',
  '<a href=" \tjavascript:alert(1)">x</a>',
  '<a href="java&#x09;script:alert(1)">x</a>',
  '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>',
  '<a href="vbscript:msgbox(1)">x</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<object data="javascript:alert(1)"></object>',
  '<embed src="javascript:alert(1)">',
  '<form action="javascript:alert(1)"><button>x</button></form>',
  '<button formaction="javascript:alert(1)">x</button>',
  '<input autofocus onfocus=alert(1)>',
  '<details open ontoggle=alert(1)>',
  '<body onload=alert(1)>',
  '<video><source onerror=alert(1)></video>',
  '<audio src=x onerror=alert(1)>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="javascript:alert(1)//">',
  '<link rel=stylesheet href="javascript:alert(1)">',
  '<style>@import "javascript:alert(1)";</style>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  '<template><script>alert(1)</script></template>',
  '<!--><img src=x onerror=alert(1)-->',
  '<textarea><img src=x onerror=alert(1)></textarea>',
  '<p>题目 $x^2$ <b onclick="alert(1)">加粗</b><img src="https://cdn.example/a.png" onload="alert(1)"></p>',
  '"><img src=x onerror=alert(1)>',
  '\'><svg/onload=alert(1)>',
]

/**
 * The names are lower case because tags are lowered before the lookup. Elements such as img, svg
 * or input are absent: they are allowed to remain, and only their attributes are judged.
 */
const ACTIVE_TAGS = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'meta', 'link', 'form', 'style', 'template', 'noscript'])
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'background', 'srcdoc', 'lowsrc', 'dynsrc', 'ping', 'cite'])
/**
 * The pattern is anchored to the start, so an ordinary address that merely mentions javascript in
 * its query is not reported. Of the data: addresses only HTML ones count, which leaves embedded
 * images alone.
 */
const BAD_SCHEME = /^(javascript|vbscript|livescript|data:text\/html)/i

/**
 * One jsdom document serves all inspections. By default jsdom does not run scripts, so payloads
 * can be parsed here without being executed.
 */
const inspector = new JSDOM('<!doctype html><body></body>').window.document

/** What is unsafe in `html`; empty when nothing is. */
export function unsafeParts(html: string): string[] {
  // Both passes add to this list, so a part that survives the round trip is listed twice: an img
  // with onerror gives img[onerror] two times. Callers should test for emptiness or containment
  // and not for an exact count.
  const found: string[] = []
  const inspect = (markup: string) => {
    const holder = inspector.createElement('div')
    holder.innerHTML = markup
    // The content of a template element is not reached by this query, which is one reason why the
    // template tag itself is in the list of active tags.
    for (const el of Array.from(holder.querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase()
      if (ACTIVE_TAGS.has(tag)) found.push(`<${tag}>`)
      for (const attr of Array.from(el.attributes)) {
        const name = attr.name.toLowerCase()
        // Browsers ignore control characters and spaces in a scheme: so do we before comparing.
        const value = [...attr.value].filter((ch) => ch.charCodeAt(0) > 0x20 && ch.charCodeAt(0) !== 0x7f).join('')
        // Any attribute beginning with "on" is reported, whatever its value, so no list of event
        // names has to be kept up to date.
        if (name.startsWith('on')) found.push(`${tag}[${name}]`)
        // The comparison uses the stripped value but the report shows the original. An href of
        // space, tab and javascript:alert(1) is compared as javascript:alert(1) and reported with
        // its whitespace.
        if (URL_ATTRIBUTES.has(name) && BAD_SCHEME.test(value)) found.push(`${tag}[${name}=${attr.value}]`)
        // A style can hold the script address anywhere, so this pattern is not anchored. Because
        // spaces are already stripped, "width: expression(" is matched as "width:expression(".
        if (name === 'style' && /javascript:|expression\(/i.test(value)) found.push(`${tag}[style=${attr.value}]`)
      }
    }
    // The serialized markup is handed back so that the outer call can parse it again. Some markup
    // only turns active in that second parse.
    return holder.innerHTML
  }
  // Text without "<" holds no element. Otherwise: once as given, once after a parse-and-serialize round trip.
  if (html.includes('<')) inspect(inspect(html))
  return found
}

/**
 * Each payload is wrapped in an array of its own because it.each spreads an array row into the
 * arguments of the test.
 */
const cases = XSS_CORPUS.map((payload) => [payload] as const)

/**
 * Inline styles are kept for formatting, but not a declaration holding a
 * `javascript:` inside `url(…)` or an `expression(…)`.
 */
const STYLE_PAYLOADS = [
  '<div style="background:url(javascript:alert(1))">x</div>',
  '<div style="width: expression(alert(1))">x</div>',
] as const

// The app's filter needs a DOMPurify instance, and DOMPurify needs a window, which Node lacks;
// jsdom supplies one. The purifier is state of the imported module, so it is set back to null
// afterwards and does not carry over into the next block.
describe('script addresses inside inline styles', () => {
  beforeAll(() => { setPurifier(createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])) })
  afterAll(() => { setPurifier(null) })
  it.each(STYLE_PAYLOADS.map((p) => [p] as const))('are removed from %s', (payload) => {
    expect([
      ...unsafeParts(serverSanitize(payload)),
      ...unsafeParts(richTextFormat(payload)),
    ]).toEqual([])
  })
})

// The other blocks expect an empty list, which a checker that finds nothing would also return.
// These cases show that it does report each kind of unsafe part.
describe('the checker itself', () => {
  it.each([
    ['<script>alert(1)</script>', '<script>'],
    ['<img src=x onerror=alert(1)>', 'img[onerror]'],
    ['<a href=" \tjavascript:alert(1)">x</a>', 'a[href= \tjavascript:alert(1)]'],
    ['<svg><a xlink:href="javascript:alert(1)">x</a></svg>', 'a[xlink:href=javascript:alert(1)]'],
    ['<div style="background:url(javascript:alert(1))">x</div>', 'div[style=background:url(javascript:alert(1))]'],
  ])('sees what is unsafe in %s', (payload, part) => {
    expect(unsafeParts(payload)).toContain(part)
  })
  // The opposite direction: a checker that reported ordinary images, links and text would make the
  // sanitizers look broken.
  it('passes plain formatting', () => {
    expect(unsafeParts('<p>一元一次方程 <b>x</b> <img src="https://cdn.example/a.png"><a href="https://elvanta.example">链接</a></p>')).toEqual([])
  })
})

describe('server sanitizers', () => {
  it.each(cases)('leave nothing active in %s', async (payload) => {
    // The server's sanitizer is called as it stands, with no purifier set by this block, unlike
    // the app's functions below.
    expect(unsafeParts(serverSanitize(payload))).toEqual([])
  })
})

describe("the app's rich-text filter", () => {
  beforeAll(() => { setPurifier(createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])) })
  afterAll(() => { setPurifier(null) })
  it.each(cases)('leaves nothing active in %s', (payload) => {
    // Both app functions are checked separately, since richTextFormat does more than sanitizing
    // and could bring something back in after it.
    expect(unsafeParts(richTextFormat(payload))).toEqual([])
    expect(unsafeParts(appSanitize(payload))).toEqual([])
    // What the server already cleaned is cleaned again by the app: still safe.
    expect(unsafeParts(richTextFormat(serverSanitize(payload)))).toEqual([])
  })

  it('keeps formatting and formulas', () => {
    // In the source the backslash is doubled, so the filter receives a single one. The image has a
    // fixed width of 900 and no style, so the max-width expected below must have been added by the
    // filter.
    const out = richTextFormat('<p>解 <b>x</b> = $\\frac{1}{2}$</p><img src="https://cdn.example/a.png" width="900">')
    expect(out).toContain('<b>x</b>')
    expect(out).toContain('$\\frac{1}{2}$')
    expect(out).toContain('max-width:100%')
  })

  // This case reads source files instead of running code. It fails as soon as another component
  // draws raw HTML, which would bypass the filter tested above.
  it('is the only way the app draws HTML: v-html appears only in the rich-text widget, which filters it', () => {
    const root = fileURLToPath(new URL('../../', import.meta.url))
    const users: string[] = []
    // The match is on plain text, so a mention of v-html or innerHTML in a comment of a .vue file
    // counts too. Backslashes in the path become slashes, which makes the comparison below work on
    // Windows as well.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name)
        if (statSync(path).isDirectory()) walk(path)
        else if (name.endsWith('.vue') && /v-html|innerHTML/.test(readFileSync(path, 'utf8'))) users.push(relative(root, path).split('\\').join('/'))
      }
    }
    // A missing folder makes readdirSync throw, so renaming one of these breaks the case visibly
    // instead of leaving its files unread.
    for (const dir of ['app', 'components', 'pages', 'web']) walk(join(root, dir))
    expect(users).toEqual(['web/widgets/richTextView.vue'])
    const widget = readFileSync(join(root, 'web/widgets/richTextView.vue'), 'utf8')
    expect(widget).toMatch(/richTextFormat\(/)
  })
})

/** Every string inside a reply. */
function strings(value: unknown, out: string[] = []): string[] {
  // The recursion shares one output array. Keys, numbers and null are passed over: { a: 'x', b:
  // ['y', 1] } gives x and y. A field holding JSON as text stays one string.
  if (typeof value === 'string') out.push(value)
  else if (Array.isArray(value)) for (const v of value) strings(v, out)
  else if (value && typeof value === 'object') for (const v of Object.values(value)) strings(v, out)
  return out
}

/** An HTML field an endpoint serves: where to plant a payload, and how to read it back. */
interface HtmlField {
  name: string
  key: string
  /**
   * Writes the payload to the database directly, past any cleaning done on the way in, and returns
   * the request fields that make the endpoint serve that row.
   */
  plant(db: Kysely<Database>, payload: string, ctx: Planted): Promise<Record<string, unknown>>
}

/**
 * The rows the plants write to and the token the calls use. The question must lie in the chapter
 * and the chapter in the course, or the endpoints would not return the planted text.
 */
interface Planted {
  courseId: number
  chapterId: number
  questionId: number
  token: string
}

const FIELDS: HtmlField[] = [
  {
    name: 'question stem, options and analysis',
    key: contracts.question.key,
    // The options column holds a JSON array as text, so the payload is wrapped with
    // JSON.stringify; stored bare it would not be valid JSON.
    async plant(db, payload, c) {
      await db.updateTable('questions').set({ stem: payload, options: JSON.stringify([payload, payload]), analysis: payload }).where('id', '=', c.questionId).execute()
      return { chapter_id: c.chapterId, question_id: c.questionId }
    },
  },
  {
    name: 'question list',
    key: contracts.chapterQuestions.key,
    async plant(db, payload, c) {
      await db.updateTable('questions').set({ stem: payload, options: JSON.stringify([payload]), analysis: payload }).where('id', '=', c.questionId).execute()
      return { chapter_id: c.chapterId }
    },
  },
  {
    name: 'course description',
    key: contracts.courseDetail.key,
    async plant(db, payload, c) {
      await db.updateTable('courses').set({ description: payload }).where('id', '=', c.courseId).execute()
      return { aid: c.courseId }
    },
  },
  {
    name: 'content column',
    key: contracts.column.key,
    async plant(db, payload) {
      await db.updateTable('content_columns').set({ content: payload }).where('id', '=', 1).execute()
      return { column_id: 1 }
    },
  },
  {
    name: 'help article',
    key: contracts.helpArticle.key,
    // The article with the lowest id is used, so the case does not depend on a fixed number, and
    // it throws if there is none.
    async plant(db, payload) {
      const row = await db.selectFrom('help_articles').select('id').orderBy('id').executeTakeFirstOrThrow()
      await db.updateTable('help_articles').set({ body: payload }).where('id', '=', row.id).execute()
      return { aid: row.id }
    },
  },
  {
    name: 'contact details',
    key: contracts.contactDetails.key,
    // There is no condition, so every row of the table receives the payload, and the endpoint
    // needs no field to find it.
    async plant(db, payload) {
      await db.updateTable('contact_info').set({ lianxiwomen: payload }).execute()
      return {}
    },
  },
  {
    name: 'announcement',
    key: contracts.message.key,
    // Unlike the other plants this one inserts a new row for each payload. It is dated one second
    // back so that it already counts as published when the request arrives.
    async plant(db, payload) {
      const now = Date.now()
      const { id } = await db.insertInto('announcements')
        .values({ title: '公告', content: payload, thumb: '', category_name: '', published_at: now - 1000, withdrawn_at: null, created_at: now })
        .returning('id').executeTakeFirstOrThrow()
      return { article_id: id }
    },
  },
]

forEachDialect('HTML fields served by the endpoints', (t: TestServer) => {
  let ctx: Planted
  let served: Set<string>
  beforeAll(async () => {
    const course = await courseByKey(t.db, 'g7-math-rational-equation')
    // A chapter without questions would leave nothing to plant into, so the first one that has
    // some is taken.
    const chapter = course.outline.find((c) => c.questionIds.length > 0)!
    const owner = await newOwner(t.db, course.id)
    ctx = { courseId: course.id, chapterId: chapter.id, questionId: chapter.questionIds[0]!, token: owner.token }
    served = new Set(registeredEndpoints(t.app).map((e) => e.key))
  })

  it.each(FIELDS.map((f) => [f.name, f] as const))('%s: no payload of the corpus comes back active', async (_, field) => {
    // The test table is built from FIELDS while the file loads, but the registered keys are known
    // only after beforeAll. That is why an endpoint that is not registered is passed over here,
    // inside the test.
    if (!served.has(field.key)) return
    const leaks: string[] = []
    // The payloads go one at a time because most plants overwrite the same row; run in parallel, a
    // request could read back another payload.
    for (const payload of XSS_CORPUS) {
      const fields = await field.plant(t.db, payload, ctx)
      const { status, body } = await t.call(field.key, fields, { token: ctx.token })
      // A successful reply is required first. An error reply carries no planted text and would
      // otherwise pass as free of active parts.
      expect([status, body.code], body.msg).toEqual([200, 1])
      for (const text of strings(body.data)) {
        const unsafe = unsafeParts(text)
        // Leaks are collected instead of failing at the first, so one run lists each payload that
        // came through together with what was found in it.
        if (unsafe.length) leaks.push(`${payload} → ${unsafe.join(', ')}`)
      }
    }
    expect(leaks).toEqual([])
  })
})
