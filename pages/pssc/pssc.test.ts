/*
 * Drives the photo search pages as plain functions on a fake context, without rendering. Server
 * replies are scripted by contract key, and the tests read back what the context recorded:
 * requests, navigations, toasts and loading texts. The suites follow a pupil's path: a picture is
 * chosen and cropped, its search id opens the result page, and from there a match, a corrected
 * search or the tutor is reached. The history page and the defensive reader of replies are checked
 * on their own.
 */
import { describe, expect, it, vi } from 'vitest'
import { contracts } from '../../app/contracts'
import { mistakes } from '../../app/contracts/mistakes'
import { photo, type PhotoMatch, type PhotoSearchResult } from '../../app/contracts/photo'
import { fakePlatform } from '../../app/platform/fake'
import { PHOTO_PAGES } from '../../app/screens'
import { fakeContext, reply, settle, type ScriptedReply } from '../../app/testing'
import { imageCroppingUrl } from '../quendo-built-in/media'
import { MALL_DETAIL_PAGE } from '../homePage/shared/search'
import { paizhao, type PhotoSource } from './paizhao/paizhao'
import { jieguo, matchOptionRows } from './jieguo/jieguo'
import { chosenLine, jilu } from './jilu/jilu'
import { questionBox, readResult } from './photo'
import { PREFILL_MAX, wenda } from './wenda/wenda'
import { parseUrl } from '../../app/router'

/**
 * Builds a match with three options and 'B' as its right answer. Overrides of the question go in
 * the third argument: the `question` key is written after `...over` is spread, so a question
 * passed inside `over` would be replaced.
 */
const match = (aid: number, over: Partial<PhotoMatch> = {}, question: Partial<PhotoMatch['question']> = {}): PhotoMatch => ({
  score: 91, course_id: 5, course_title: '七年级数学', locked: 0, ...over,
  question: {
    aid, type: 1, course_id: 5, chapter_id: 11, chapter_title: '有理数', question_title: `<p>题 ${aid}</p>`,
    options: [{ label: '1' }, { label: '2' }, { label: '3' }], right_answer: 'B', analysis: '<p>因为</p>', accepted: [], ...question,
  },
})
/**
 * The default search id 40 is the one the expected URLs and request fields below repeat; a test
 * that needs to tell a second search apart passes another id.
 */
const result = (matches: PhotoMatch[], text = '1+1等于几', searchId = 40): PhotoSearchResult => ({ search_id: searchId, text, matches, picture: '/uploads/p.png' })
const signedIn = { token: 'tok', userInfo: { id: 1 } }

describe('taking the photo', () => {
  // `pictures` is what the picker hands back. An empty list is still an ok result, which is how a
  // picker closed without a choice is played here, so the page has to check the length and not
  // only `ok`.
  function open(replies: Record<string, ScriptedReply>, pictures: string[] = ['blob:picked']) {
    const sources: PhotoSource[][] = []
    const platform = fakePlatform({
      media: {
        // Records the requested source types, so that a test can tell which source a tap asked for
        // and how many times the picker was opened.
        chooseImages: (opts: { sourceType: PhotoSource[] }) => {
          sources.push(opts.sourceType)
          return Promise.resolve({ ok: true as const, value: pictures.map((path) => ({ path })) })
        },
      },
    })
    const ctx = fakeContext({ platform, path: PHOTO_PAGES.search, session: signedIn, replies })
    return { ctx, page: paizhao(ctx), sources }
  }

  /** Takes a photo from `source`; the cropping page delivers `cut` once it is open. */
  async function take(v: ReturnType<typeof open>, source: PhotoSource, cut: unknown) {
    // Not awaited yet: the page's `take` stays pending until the cropping page reports, and that
    // report is sent below. Awaiting here would block the test for good.
    const done = v.page.take(source)
    if (cut !== undefined) {
      // The cut-out is sent only once the cropping page has been pushed, the order a real crop
      // follows. With `cut` undefined no cropping page is expected, so nothing is waited for or
      // sent.
      await vi.waitFor(() => expect(v.ctx.nav.navigations).toHaveLength(1))
      v.ctx.bus.emit('image-cropping-success', cut)
      // A `false` follows the cut-out on the same event. The page must act on the first report
      // alone; if the second counted, a finished crop would turn into a cancelled one.
      v.ctx.bus.emit('image-cropping-success', false)
    }
    await done
    await settle()
  }

  it.each<[PhotoSource]>([['camera'], ['album']])('%s: cuts the picture to a question-shaped box, sends the cut-out as `file` while "正在识别题目…" shows, opens the result', async (source) => {
    const v = open({ [photo.photoSearch.key]: reply.ok(result([match(1)])) })
    await take(v, source, { name: 'cropping.png', path: 'blob:cut' })
    expect(v.sources).toEqual([[source]])
    // For a window 375 wide the box is 343 by 206 at scale 3: 375 - 32 = 343, and 343 * 0.6 =
    // 205.8 rounds to 206. The result URL takes its id from the reply, not from anything the page
    // held before.
    expect(v.ctx.nav.navigations).toEqual([
      { kind: 'push', url: imageCroppingUrl('blob:picked', questionBox(375)) },
      { kind: 'push', url: `${PHOTO_PAGES.result}?search_id=40` },
    ])
    // The uploaded path is that of the cut-out; sending the picked picture 'blob:picked' would
    // fail here.
    expect(v.ctx.api.requests).toEqual([{ key: photo.photoSearch.key, method: 'upload', data: { file: 'blob:cut', name: 'file' } }])
    // `loadings` keeps the texts that were shown, while `loadingShown` tells whether one is still
    // up. Together they prove that the indicator appeared and was taken down again.
    expect([v.ctx.ui.loadings, v.ctx.ui.loadingShown, v.page.state.reading, v.page.state.busy]).toEqual([['正在识别题目…'], false, false, false])
  })

  // Columns: the test's name, the pictures picked, what the cropping page reports, the scripted
  // reply and the toasts expected. Only the server's refusal has a message to show; the other
  // endings are silent. The last row answers ok but carries no search_id, so `readResult` gives
  // null and there is no result to open.
  it.each<[string, string[], unknown, ScriptedReply | undefined, string[]]>([
    ['nothing picked', [], undefined, undefined, []],
    ['the cropping page left without a cut-out', ['blob:picked'], false, undefined, []],
    ['a picture the server refuses', ['blob:picked'], { name: 'cropping.png', path: 'blob:cut' }, reply.failed('图片格式不正确'), ['图片格式不正确']],
    ['no reply', ['blob:picked'], { name: 'cropping.png', path: 'blob:cut' }, null, []],
    ['a reply of another shape', ['blob:picked'], { name: 'cropping.png', path: 'blob:cut' }, reply.ok({ nothing: 1 }), []],
  ])('stays on the page with %s', async (_name, pictures, cut, search, toasts) => {
    // `undefined` leaves the search unscripted because the page should never get that far, whereas
    // `null` is a scripted request that gets no reply.
    const v = open(search === undefined ? {} : { [photo.photoSearch.key]: search }, pictures)
    await take(v, 'camera', cut)
    // Filtered to the result page, since in the rows with a picked picture the push of the
    // cropping page is recorded too.
    expect(v.ctx.nav.navigations.filter((n) => n.url.startsWith(PHOTO_PAGES.result))).toEqual([])
    expect(v.ctx.ui.toasts).toEqual(toasts)
    expect([v.ctx.ui.loadingShown, v.page.state.busy]).toEqual([false, false])
  })

  it('ignores a second tap while a picture is on its way', async () => {
    const v = open({})
    const first = v.page.take('camera')
    // The first `take` is still waiting, so this one must return at once without opening the
    // picker; otherwise the await would hang or 'album' would show up in the sources.
    await v.page.take('album')
    expect(v.sources).toEqual([['camera']])
    await vi.waitFor(() => expect(v.ctx.nav.navigations).toHaveLength(1))
    // No crop result is ever sent in this test. Disposing the page has to settle the pending
    // `take` and clear `busy`, or the next await would not finish.
    v.page.dispose()
    await first
    expect(v.page.state.busy).toBe(false)
  })

  it('"搜题记录" opens the history', async () => {
    const v = open({})
    await v.page.openHistory()
    expect(v.ctx.nav.navigations).toEqual([{ kind: 'push', url: PHOTO_PAGES.history }])
  })
})

describe('the result', () => {
  function open(replies: Record<string, ScriptedReply>) {
    // Choosing a match is answered by default because several tests trigger it in passing. The
    // test's own replies are spread last and can replace it.
    const ctx = fakeContext({ path: PHOTO_PAGES.result, session: signedIn, replies: { [photo.photoSearchChoose.key]: reply.ok(null), ...replies } })
    return { ctx, page: jieguo(ctx) }
  }
  const sent = (ctx: ReturnType<typeof open>['ctx'], key: string) => ctx.api.requests.filter((r) => r.key === key).map((r) => r.data)

  it('shows the text and the matches, the best one open with its right options marked', async () => {
    const { ctx, page } = open({ [photo.photoSearchDetail.key]: reply.ok(result([match(1), match(2, { score: 70 })])) })
    await page.onLoad({ search_id: '40' })
    expect(sent(ctx, photo.photoSearchDetail.key)).toEqual([{ search_id: 40 }])
    expect(page.state.text).toBe('1+1等于几')
    // Each row holds the question's aid, whether it is open, its source line and its score text.
    // Only the first match starts open.
    expect(page.derived.matches.map((m) => [m.question.aid, page.isOpen(m), page.sourceLine(m), page.scoreText(m.score)]))
      .toEqual([[1, true, '七年级数学 · 有理数', '相似度 91%'], [2, false, '七年级数学 · 有理数', '相似度 70%']])
    expect(page.optionRows(page.derived.matches[0]!).map((r) => [r.letter, r.look.mark])).toEqual([['A', null], ['B', 'right'], ['C', null]])
    // Nothing is noted before the pupil goes for a match.
    expect(sent(ctx, photo.photoSearchChoose.key)).toEqual([])
  })

  it('notes the match the pupil opens, adds to the book or practises, once each', async () => {
    const { ctx, page } = open({
      [photo.photoSearchDetail.key]: reply.ok(result([match(1), match(2)])),
      [mistakes.addMistake.key]: reply.ok({ in_book: 1 }),
      [contracts.courseDetail.key]: reply.ok({ aid: 5, type: 'slh' }),
    })
    await page.onLoad({ search_id: '40' })
    const [first, second] = page.derived.matches
    // Three toggles open, close and open the second match again. Reopening must not note the
    // choice a second time, hence one entry for question 2 below.
    page.toggle(second!)
    page.toggle(second!)
    page.toggle(second!)
    await page.addToBook(first!)
    await page.addToBook(first!)
    await page.practise(first!)
    await settle()
    // Question 1 is noted once although it was added twice and then practised, and the second add
    // sends no request because the match is already in the book.
    expect(sent(ctx, photo.photoSearchChoose.key)).toEqual([{ search_id: 40, question_id: 2 }, { search_id: 40, question_id: 1 }])
    expect(sent(ctx, mistakes.addMistake.key)).toEqual([{ question_id: 1 }])
    expect([page.inBook(first!), ctx.ui.toasts]).toEqual([true, ['已加入错题本']])
    // The course type 'slh' leads to moduleExamOne; the course and chapter ids, 5 and 11, come
    // from the match. The doubled '&&' is part of the URL the page is expected to push.
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: '/pages/tk/moduleExam/moduleExamOne?courseId=5&&currentChapterId=11&&currentSectionId=1' }])
  })

  it('"去练习" opens the practice screen of the course\'s type; a refusal is shown, nothing opens', async () => {
    const { ctx, page } = open({ [photo.photoSearchDetail.key]: reply.ok(result([match(1)])), [contracts.courseDetail.key]: reply.ok({ aid: 5, type: 'tradition' }) })
    await page.onLoad({ search_id: '40' })
    await page.practise(page.derived.matches[0]!)
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual(['/pages/tk/moduleExam/moduleExamThree?courseId=5&&currentChapterId=11&&currentSectionId=1'])
    // Replies are looked up when a request is made, so changing the script between two calls makes
    // the same page meet a refusal. The navigation count of 1 below is the first call's.
    ctx.api.replies[contracts.courseDetail.key] = reply.failed('课程不存在')
    await page.practise(page.derived.matches[0]!)
    expect([ctx.nav.navigations.length, ctx.ui.toasts]).toEqual([1, ['课程不存在']])
  })

  it('a locked match shows its stem and course but no answer, and offers the course\'s page instead of the book and practice', async () => {
    // The reply deliberately carries answers although the match is locked, which shows that the
    // client blanks them itself. The match's course_id is 8 while its question keeps 5.
    const locked = match(3, { locked: 1, course_id: 8, course_title: '精品课' }, { right_answer: 'A', analysis: '<p>秘密</p>', accepted: [['x']] })
    const { ctx, page } = open({ [photo.photoSearchDetail.key]: reply.ok(result([locked])) })
    await page.onLoad({ search_id: '40' })
    const shown = page.derived.matches[0]!
    expect([shown.locked, shown.question.question_title, shown.question.right_answer, shown.question.analysis, shown.question.accepted]).toEqual([1, '<p>题 3</p>', '', '', []])
    expect(page.optionRows(shown).map((r) => r.look.mark)).toEqual([null, null, null])
    await page.addToBook(shown)
    await page.practise(shown)
    // With the detail and choose requests set aside, nothing is left: neither adding to the book
    // nor practising reached the server.
    expect(ctx.api.requests.filter((r) => r.key !== photo.photoSearchDetail.key && r.key !== photo.photoSearchChoose.key)).toEqual([])
    await page.openCourse(shown)
    // aid=8 is the match's own course, the one to buy, not the question's course 5.
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: `${MALL_DETAIL_PAGE}?aid=8` }])
  })

  it('no match: "未找到相似题目" with the text', async () => {
    const { page } = open({ [photo.photoSearchDetail.key]: reply.ok(result([], '看不清的题')) })
    await page.onLoad({ search_id: '40' })
    expect([page.derived.noMatch, page.state.result?.text, page.texts.noMatch]).toEqual([true, '看不清的题', '未找到相似题目'])
  })

  // A null correction leaves the text as it was read. That text holds '&', '#' and a line break,
  // which would cut or split the query if the page did not encode them; the corrected row shows
  // that outer blanks are dropped.
  it.each<[string, string | null, string]>([
    ['the text read', null, 'x+1=2 & y#3\n求 x？'],
    ['the text as the pupil corrected it', '  x+1=3  ', 'x+1=3'],
  ])('no match: "问AI老师" opens the tutor with %s prefilled as the question', async (_name, corrected, question) => {
    const { ctx, page } = open({ [photo.photoSearchDetail.key]: reply.ok(result([], 'x+1=2 & y#3\n求 x？')) })
    await page.onLoad({ search_id: '40' })
    if (corrected !== null) page.setText(corrected)
    expect(page.texts.askTutor).toBe('问AI老师')
    await page.askTutor()
    const [opened] = ctx.nav.navigations
    // The pushed URL is parsed and its query handed to the real tutor page, so both ends of the
    // link are tested together and not just the string between them.
    const { path, query } = parseUrl(opened!.url)
    expect(path).toBe(PHOTO_PAGES.tutor)
    const tutor = wenda(fakeContext({ path, session: signedIn }))
    tutor.onLoad(query)
    expect(tutor.state).toEqual({ aiduihua: [], flag: false, value: question })
    // Asking the tutor is not choosing a match.
    expect(sent(ctx, photo.photoSearchChoose.key)).toEqual([])
  })

  it('a corrected text searches again with the search it corrects and shows what it found', async () => {
    const { ctx, page } = open({
      [photo.photoSearchDetail.key]: reply.ok(result([])),
      // Echoes the text it was sent under the new id 41, so the assertions can tell a value taken
      // from the reply from one left over from search 40.
      [photo.photoSearchText.key]: (fields) => reply.ok(result([match(7)], String(fields.text), 41)),
    })
    await page.onLoad({ search_id: '40' })
    page.setText('  1+1等于多少 ')
    await page.research()
    // The request names search 40, the one being corrected. Afterwards the page holds 41, so a
    // further correction would refer to the newer search.
    expect(sent(ctx, photo.photoSearchText.key)).toEqual([{ text: '1+1等于多少', search_id: 40 }])
    expect([page.derived.noMatch, page.derived.matches.map((m) => m.question.aid), page.state.searchId, page.state.text]).toEqual([false, [7], 41, '1+1等于多少'])
    expect([ctx.ui.loadings, ctx.ui.loadingShown]).toEqual([['正在搜索…'], false])
  })

  // The blank row scripts a successful reply with match 7. Seeing match 1 still shown proves that
  // blank text never replaces the result, and its toast is the page's own text rather than the
  // server's.
  it.each<[string, string, ScriptedReply, string[]]>([
    ['an empty text', '   ', reply.ok(result([match(7)])), ['请输入题目文字']],
    ['a refusal', '别的题', reply.failed('请输入题目文字'), ['请输入题目文字']],
    ['no reply', '别的题', null, []],
  ])('keeps what it showed after %s', async (_name, text, again, toasts) => {
    const { ctx, page } = open({ [photo.photoSearchDetail.key]: reply.ok(result([match(1)])), [photo.photoSearchText.key]: again })
    await page.onLoad({ search_id: '40' })
    page.setText(text)
    await page.research()
    // The typed text stays exactly as entered, blanks included, so the pupil can go on editing it.
    expect([page.derived.matches.map((m) => m.question.aid), page.state.text, ctx.ui.toasts]).toEqual([[1], text, toasts])
  })

  // No reply and a bad reply are different states: without a reply the page cannot load, while a
  // refusal or a reply of another shape counts as loaded but empty. The array [1, 2] is such a
  // shape, because `readResult` accepts only a plain object with a search_id.
  it.each<[string, ScriptedReply, { cannotLoad: boolean, empty: boolean }, string[]]>([
    ['no reply: can\'t load, and "重新加载" asks again', null, { cannotLoad: true, empty: false }, []],
    ['a refusal: the empty state and its message', reply.failed('记录不存在'), { cannotLoad: false, empty: true }, ['记录不存在']],
    ['a reply of another shape: the empty state', reply.ok([1, 2]), { cannotLoad: false, empty: true }, []],
  ])('%s', async (_name, detail, states, toasts) => {
    const { ctx, page } = open({ [photo.photoSearchDetail.key]: detail })
    await page.onLoad({ search_id: 'x' })
    // An id that is not a number is sent as 0, leaving it to the server to refuse it.
    expect(sent(ctx, photo.photoSearchDetail.key)).toEqual([{ search_id: 0 }])
    expect([{ cannotLoad: page.derived.cannotLoad, empty: page.derived.empty }, ctx.ui.toasts]).toEqual([states, toasts])
    ctx.api.replies[photo.photoSearchDetail.key] = reply.ok(result([match(1)]))
    await page.retry()
    expect([page.derived.cannotLoad, page.derived.empty, page.derived.matches.length]).toEqual([false, false, 1])
  })
})

describe('the tutor on a question not found', () => {
  // The last row is 1000 characters plus four more, and exactly the first 1000 remain. Blanks are
  // trimmed before the cut, so they do not use up the limit.
  it.each<[string, Record<string, string>, string]>([
    ['no text', {}, ''],
    ['blanks around it', { text: '  3 的相反数是____  ' }, '3 的相反数是____'],
    ['a text past the tutor\'s limit, cut to it', { text: `${'题'.repeat(PREFILL_MAX)}多出来的` }, '题'.repeat(PREFILL_MAX)],
  ])('prefills the question from %s', (_name, query, value) => {
    const page = wenda(fakeContext({ path: PHOTO_PAGES.tutor, session: signedIn }))
    page.onLoad(query)
    expect(page.state.value).toBe(value)
  })
})

describe('reading a result', () => {
  it('drops matches without a question and never keeps the answer of a locked one', () => {
    // null is not an object and { score: 9 } has no question, so both are dropped. The third has
    // its lock flag as the text '1', which must still count as locked and blank the answer 'B' and
    // the analysis.
    const read = readResult({ search_id: 4, text: 't', picture: '', matches: [null, { score: 9 }, { ...match(2), locked: '1' }] })
    expect(read?.matches.map((m) => [m.question.aid, m.locked, m.question.right_answer, m.question.analysis])).toEqual([[2, 1, '', '']])
    expect(readResult({ text: 't' })).toBeNull()
  })

  it('marks every right option of a multiple choice, none of a locked one', () => {
    // 'AC' is read letter by letter: A and C are rows 0 and 2, so the row between them stays
    // unmarked.
    const multiple = match(2, {}, { type: 2, right_answer: 'AC' })
    expect(matchOptionRows(multiple).map((r) => r.look.mark)).toEqual(['right', null, 'right'])
  })
})

describe('the history', () => {
  it('lists the searches newest first as the server pages them, and a row opens its result', async () => {
    // Months count from 0 in `Date.UTC`, so this is 20:00 UTC on 4 March, already 04:00 on the 5th
    // at UTC+8. The label '3月5日' below therefore fails if the day is taken in UTC.
    const row = { search_id: 40, text: '1+1', picture: '/uploads/p.png', created_at: Date.UTC(2026, 2, 4, 20), chosen_question_id: 0, chosen_title: '', match_count: 2 }
    const ctx = fakeContext({
      path: PHOTO_PAGES.history,
      session: signedIn,
      replies: { [photo.photoSearchHistory.key]: reply.ok({ total: 1, per_page: 15, current_page: 1, last_page: 1, data: [row] }) },
    })
    const page = jilu(ctx)
    await page.onLoad()
    await settle()
    expect(ctx.api.requests.map((r) => [r.key, r.data])).toEqual([[photo.photoSearchHistory.key, { page: 1, list_rows: 15 }]])
    expect(page.list.listData.map((r) => [r.search_id, page.chosenLine(r), page.dayText(r.created_at)])).toEqual([[40, '找到2道相似题', '3月5日']])
    await page.open(page.list.listData[0]!)
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: `${PHOTO_PAGES.result}?search_id=40` }])
  })

  // A chosen title wins over the count of matches. With nothing chosen the count decides: 0 gives
  // the text for no match, and 2, as in the test above, gives '找到2道相似题'.
  it.each([
    [{ chosen_question_id: 9, chosen_title: '有理数的加法', match_count: 3 }, '已选：有理数的加法'],
    [{ chosen_question_id: 0, chosen_title: '', match_count: 0 }, '未找到相似题目'],
  ])('names the chosen match, or that nothing was found (%j)', (fields, line) => {
    expect(chosenLine({ search_id: 1, text: '', picture: '', created_at: 0, ...fields })).toBe(line)
  })
})
