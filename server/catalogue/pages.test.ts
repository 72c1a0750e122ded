/*
 * Compares the pages and cards served from memory with the same data read straight from the
 * database, for signed-in and signed-out users. One block sets up a user with answers and a
 * purchase, then checks repeated requests, catalogue changes made through a different handle, and
 * progress that grows while the kept page stays. Its tests share the user, the clock and the
 * fixture courses that `beforeAll` prepares, so that setup has to run first. A second block
 * deletes the stored version row and checks that each change still shows at once.
 */
import { beforeAll, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Dialect } from '../db'
import type { Database } from '../db/schema'
import { addSubmissions, courseCards, grantCourse } from '../practice/repo'
import { forEachDialect } from '../testing'
import { cardsOf, catalogueVersion, courseListPage } from './pages'
import { findCourseIds, type CourseFilter, type Paging } from './repo'

type Db = Kysely<Database>

/**
 * Depends on nothing but the path, so covers in expected and actual cards compare equal.
 */
const url = (path: string) => `https://files.example/${path}`
// Large enough to hold every demo course, so the progress of the fixture shows on it.
const FIRST_PAGE: Paging = { page: 1, perPage: 30 }

/**
 * The defaults select every course, and `over` is spread last so that a case states only what it
 * changes.
 */
function filter(over: Partial<CourseFilter> = {}): CourseFilter {
  return { scope: { kind: 'all' }, gradeId: 0, subjectId: 0, keywords: '', sortField: '', sortType: 'desc', ...over }
}

/** A second handle on the same database: keeps its own pages, as another server process would. */
const otherProcess = (db: Db): Db => db.withPlugin({ transformQuery: (args) => args.node, transformResult: async (args) => args.result })

forEachDialect('kept course list pages', (t) => {
  let dialect: Dialect
  let userId: number
  // Set to the real time in `beforeAll`, then counted up, so that each answer gets a later time
  // than the one before.
  let now = 0

  /** The page as the lists read it without keeping anything. */
  async function fresh(db: Db, f: CourseFilter, paging: Paging, user: number | null) {
    // These two uncached calls are what `courseListPage` must equal, so their result serves as the
    // expected value throughout.
    const found = await findCourseIds(db, dialect, f, paging)
    return { cards: await courseCards(db, found.rows, user, url), total: found.total }
  }

  // The lowest id wins, so repeated calls name the same course as long as no price type changes in
  // between.
  async function courseOf(priceType: 'free' | 'paid') {
    return t.db.selectFrom('courses').select(['id', 'grade_id', 'subject_id']).where('price_type', '=', priceType).orderBy('id').executeTakeFirstOrThrow()
  }

  // `skip` passes over questions in id order: 0 answers the first of the course, 1 the second, so
  // a later answer can go to a different question.
  async function answerOne(courseId: number, skip = 0) {
    const q = await t.db.selectFrom('questions').select(['id', 'chapter_id']).where('course_id', '=', courseId)
      .orderBy('id').offset(skip).limit(1).executeTakeFirstOrThrow()
    await addSubmissions(t.db, [{ user_id: userId, course_id: courseId, chapter_id: q.chapter_id, question_id: q.id, answer: 'A', verdict: 'correct', answered_at: ++now }])
  }

  // Borrows the grade and subject of an existing course, so the new row refers to stored ones. The
  // course has no questions, and `createdAt` decides its place in a list sorted newest first.
  async function newCourse(key: string, title: string, createdAt: number, priceType: 'free' | 'paid' = 'free') {
    const { grade_id: gradeId, subject_id: subjectId } = await courseOf('free')
    return (await t.db.insertInto('courses').values({
      key, title, grade_id: gradeId, subject_id: subjectId, type: 'tradition', price_type: priceType, created_at: createdAt, updated_at: createdAt,
    }).returning('id').executeTakeFirstOrThrow()).id
  }

  /** The grade and subject of the fixture's free course with progress and the owned paid one. */
  let shelf = { gradeId: 0, subjectId: 0 }

  beforeAll(async () => {
    dialect = t.dialect === 'sqlite' ? 'sqlite' : 'postgres'
    now = Date.now()
    userId = (await t.db.insertInto('users').values({ mobile: '13800000001', created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    // Progress in a free course, in a paid one not owned (not shown) and in a paid one owned (shown),
    // the owned one of the free course's grade and subject.
    const courses = await t.db.selectFrom('courses').select(['id', 'grade_id', 'subject_id', 'price_type']).orderBy('id').execute()
    const sameShelf = (a: typeof courses[number], b: typeof courses[number]) => a.grade_id === b.grade_id && a.subject_id === b.subject_id
    // The free course must share its grade and subject with some paid one, or the search for
    // `owned` below would find no partner for it.
    const free = courses.find((c) => c.price_type === 'free' && courses.some((p) => p.price_type === 'paid' && sameShelf(c, p)))!
    const owned = courses.find((c) => c.price_type === 'paid' && sameShelf(c, free))!
    // A second paid course, answered but never bought in this setup, is what shows that progress
    // without ownership stays hidden.
    const notOwned = courses.find((c) => c.price_type === 'paid' && c.id !== owned.id)!
    expect([free, owned, notOwned].every(Boolean)).toBe(true)
    shelf = { gradeId: free.grade_id, subjectId: free.subject_id }
    await answerOne(free.id)
    await answerOne(notOwned.id)
    await answerOne(owned.id)
    // Ownership is what makes the answer in the paid course count; without this row its
    // `learn_num` would be 0, as for `notOwned`.
    await grantCourse(t.db, userId, owned.id, 'buy', now)
  })

  // Filters are built by functions because this table is evaluated before `beforeAll` has set
  // `userId` and `shelf`.
  it.each<[string, () => Promise<CourseFilter>, Paging]>([
    ['every course', async () => filter(), FIRST_PAGE],
    ['free courses of a grade', async () => filter({ scope: { kind: 'free' }, gradeId: (await courseOf('free')).grade_id }), FIRST_PAGE],
    ['a grade and subject by id, oldest first', async () => filter({ ...shelf, sortField: 'aid', sortType: 'asc' }), FIRST_PAGE],
    ['a keyword search', async () => filter({ keywords: '数学' }), FIRST_PAGE],
    ['a search that finds nothing', async () => filter({ keywords: '无此课程' }), FIRST_PAGE],
    ['a second page of two', async () => filter(), { page: 2, perPage: 2 }],
    ['the user\'s own courses', async () => filter({ scope: { kind: 'owned', userId } }), FIRST_PAGE],
  ])('%s: the first and the kept reply are the page read afresh, signed in and out', async (_, make, paging) => {
    const f = await make()
    // The user is not part of a page's key, so the signed-out round of a shared list already
    // starts from the page kept in the signed-in round.
    for (const user of [userId, null]) {
      const expected = await fresh(t.db, f, paging, user)
      // The first call may have to read and keep the page; the second then finds it under an
      // unchanged version. Both must give the same reply. For the user's own courses only the
      // cards are kept, and the ids are read both times.
      expect(await courseListPage(t.db, dialect, f, paging, user, url)).toEqual(expected)
      expect(await courseListPage(t.db, dialect, f, paging, user, url)).toEqual(expected)
    }
    // Holds for the full list and for the list of one grade and subject. Three courses have an
    // answer, but the one not owned counts 0, which leaves two; both of those share a shelf, so
    // the narrower list shows them too.
    if (f.scope.kind === 'all' && f.keywords === '' && paging.page === 1) {
      const { cards } = await fresh(t.db, f, paging, userId)
      // The fixture shows progress where it counts and hides it where it does not.
      expect(cards.filter((c) => c.learn_num > 0)).toHaveLength(2)
    }
  })

  // Steps of one case, run in the order `prepare`, page kept, `change`, `seen`.
  interface Change {
    filter: () => Promise<CourseFilter>
    /** Done before the page is kept. */
    prepare?: (db: Db) => Promise<void>
    /**
     * Receives the plain test handle, not the one that keeps the page, so the keeper can learn of
     * the write only from the stored version.
     */
    change: (db: Db) => Promise<void>
    /** What the change makes visible on the page. */
    seen: (titles: string[], cards: Awaited<ReturnType<typeof fresh>>['cards']) => void
  }

  // Filled in while a case runs and read by its `seen`, since the values depend on ids and counts
  // in the database.
  let renamed = ''
  let questionCourse = 0
  let questionsBefore = 0
  it.each<[string, Change]>([
    ['a course renamed', {
      filter: async () => filter(),
      change: async (db) => {
        const { id } = await courseOf('free')
        renamed = `新名字 ${id}`
        await db.updateTable('courses').set({ title: renamed }).where('id', '=', id).execute()
      },
      seen: (titles) => expect(titles).toContain(renamed),
    }],
    ['a course added', {
      filter: async () => filter(),
      // Created ten seconds after `now`, which puts it at the top of the list. The later cases use
      // larger offsets for the same reason.
      change: async () => { await newCourse('added-1', '刚上架的课程', now + 10_000) },
      seen: (titles) => expect(titles[0]).toBe('刚上架的课程'),
    }],
    ['a course removed', {
      filter: async () => filter(),
      // The course has to be on the page when it is kept, or its absence afterwards would prove
      // nothing.
      prepare: async () => { await newCourse('removed-1', '将下架的课程', now + 20_000) },
      change: async (db) => { await db.deleteFrom('courses').where('key', '=', 'removed-1').execute() },
      seen: (titles) => expect(titles).not.toContain('将下架的课程'),
    }],
    ['a question added to a listed course', {
      filter: async () => filter(),
      prepare: async (db) => {
        // The count is taken before the change, so `seen` can ask for exactly one more.
        questionCourse = (await courseOf('free')).id
        questionsBefore = (await fresh(db, filter(), FIRST_PAGE, null)).cards.find((c) => c.aid === questionCourse)!.total_num
      },
      change: async (db) => {
        const q = await db.selectFrom('questions').selectAll().where('course_id', '=', questionCourse).orderBy('id').executeTakeFirstOrThrow()
        // Dropping the id lets the database assign a new one, while the altered key and sort keep
        // the copy apart from its source.
        const { id: _id, ...copy } = q
        await db.insertInto('questions').values({ ...copy, key: `${q.key}-copy`, sort: q.sort + 1000 }).execute()
      },
      seen: (_titles, cards) => expect(cards.find((c) => c.aid === questionCourse)!.total_num).toBe(questionsBefore + 1),
    }],
    ['a free course made paid', {
      // With only free courses listed, the price change must remove the card from the page, not
      // just alter it.
      filter: async () => filter({ scope: { kind: 'free' } }),
      prepare: async () => { await newCourse('to-pay-1', '即将收费的课程', now + 30_000) },
      change: async (db) => { await db.updateTable('courses').set({ price_type: 'paid', price_fen: 990 }).where('key', '=', 'to-pay-1').execute() },
      seen: (titles) => expect(titles).not.toContain('即将收费的课程'),
    }],
    ['a subject renamed, found by its new name', {
      // The word is the subject's new name, so the page kept before the rename may well be empty.
      // An empty result is kept like any other and must be dropped too.
      filter: async () => filter({ keywords: '新科目名' }),
      change: async (db) => {
        const { subject_id: id } = await courseOf('free')
        await db.updateTable('subjects').set({ name: '新科目名' }).where('id', '=', id).execute()
      },
      seen: (titles) => expect(titles.length).toBeGreaterThan(0),
    }],
  ])('%s through another connection shows on the next request', async (_, { filter: make, prepare, change, seen }) => {
    const f = await make()
    // Kept pages belong to the handle object, so a new handle starts with none and shares none
    // with `t.db`.
    const server = otherProcess(t.db)
    await prepare?.(t.db)
    // Keeps the page as it was before the change, under the version then stored.
    await courseListPage(server, dialect, f, FIRST_PAGE, userId, url)
    const version = await catalogueVersion(server)
    await change(t.db)
    // The write itself must move the stored version, since nothing else tells the other handle
    // that its page is out of date.
    expect(await catalogueVersion(server)).toBeGreaterThan(version)
    const page = await courseListPage(server, dialect, f, FIRST_PAGE, userId, url)
    expect(page).toEqual(await fresh(t.db, f, FIRST_PAGE, userId))
    // Equality with a fresh read would also hold if the change had touched nothing on the page, so
    // the visible effect is checked separately.
    seen(page.cards.map((c) => c.tikubiaoti), page.cards)
  })

  // Progress is not part of what is kept, so it can grow by one under the same version.
  it('reads progress on every request, while answers and purchases leave the kept page in place', async () => {
    const f = filter({ scope: { kind: 'free' } })
    const free = await courseOf('free')
    const before = await courseListPage(t.db, dialect, f, FIRST_PAGE, userId, url)
    const version = await catalogueVersion(t.db)
    // Takes the second question, because the setup may already have answered the first one of this
    // course.
    await answerOne(free.id, 1)
    const paid = await courseOf('paid')
    await grantCourse(t.db, userId, paid.id, 'buy', ++now)
    expect(await catalogueVersion(t.db)).toBe(version)
    const after = await courseListPage(t.db, dialect, f, FIRST_PAGE, userId, url)
    // A course missing from both pages gives -1 twice, and -1 is not -1 + 1, so the check fails
    // instead of passing by accident.
    const learned = (page: typeof before) => page.cards.find((c) => c.aid === free.id)?.learn_num ?? -1
    expect(learned(after)).toBe(learned(before) + 1)
    expect(after).toEqual(await fresh(t.db, f, FIRST_PAGE, userId))
  })

  it('gives the cards of any courses as courseCards does, in their order with repeats, kept until the catalogue changes', async () => {
    const all = (await t.db.selectFrom('courses').select('id').orderBy('id', 'desc').execute()).map((c) => c.id)
    // With ids 9, 8, 7 this asks for 8, 9, 999999, 8, 7: out of order, one repeated, and one
    // expected to match no course and be left out.
    const ids = [all[1]!, all[0]!, 999_999, all[1]!, ...all.slice(2)]
    const server = otherProcess(t.db)
    // The first call fills the kept cards and the later ones use them, for the signed-out user as
    // well.
    for (const user of [userId, null]) {
      const expected = await courseCards(t.db, ids, user, url)
      expect(await cardsOf(server, ids, user, url)).toEqual(expected)
      expect(await cardsOf(server, ids, user, url)).toEqual(expected)
    }
    expect(await cardsOf(server, [], userId, url)).toEqual([])
    // Written through `t.db` while `server` holds the old card, so only the moved version can make
    // it read the course again.
    await t.db.updateTable('courses').set({ title: '卡片上的新名字', cover: 'covers/new.png' }).where('id', '=', all[0]!).execute()
    const card = (await cardsOf(server, ids, userId, url)).find((c) => c.aid === all[0])
    expect(card).toMatchObject({ tikubiaoti: '卡片上的新名字', thumb: url('covers/new.png') })
  })
})

forEachDialect('course list pages without a catalogue version', (t) => {
  // A missing row gives NaN as the version, which equals nothing, itself included: pages are not
  // kept at all, and kept cards start over on each call.
  it('keeps nothing when the version row is missing, so every change still shows at once', async () => {
    const dialect: Dialect = t.dialect === 'sqlite' ? 'sqlite' : 'postgres'
    const userId = (await t.db.insertInto('users').values({ mobile: '13800000002', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
    await t.db.deleteFrom('catalogue_version').execute()
    // The newest course, with ties going to the higher id, heads the default list, which is why
    // `cards[0]` is checked below.
    const course = await t.db.selectFrom('courses').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Each round uses a different title, so one left over from an earlier round cannot pass. The
    // signed-in user comes twice, the second time after earlier requests for the same page.
    for (const [i, user] of [userId, null, userId].entries()) {
      // These two reads come before the rename so that anything wrongly kept would show the old
      // title afterwards.
      await courseListPage(t.db, dialect, filter(), FIRST_PAGE, user, url)
      await cardsOf(t.db, [course.id], user, url)
      await t.db.updateTable('courses').set({ title: `无版本时的新名字 ${i}` }).where('id', '=', course.id).execute()
      expect((await courseListPage(t.db, dialect, filter(), FIRST_PAGE, user, url)).cards[0]!.tikubiaoti).toBe(`无版本时的新名字 ${i}`)
      expect((await cardsOf(t.db, [course.id], user, url))[0]!.tikubiaoti).toBe(`无版本时的新名字 ${i}`)
    }
  })
})
