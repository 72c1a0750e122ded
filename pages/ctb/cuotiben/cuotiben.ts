/**
 * "错题本": the pupil's notebook, grouped by course then chapter, each group
 * with its count and mastery; each entry with its stem, last wrong answer,
 * "错N次" and the day it was last wrong. Filters "未掌握" (default) and
 * "已掌握", and the moved-out entries to put back. "重做" on a group opens
 * the redo of its questions, "移出" (confirmed) moves an entry out, an entry
 * opens its detail, "打印" the print page of the filter or of a group.
 * A first page that got no reply at all (offline, a time-out) leaves the
 * can't-load state under the empty list (`noReply`); its "重新加载" loads
 * the first page again.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { mistakes, type NotebookCourseGroup, type NotebookFilter, type NotebookRow } from '../../../app/contracts/mistakes'
import type { PageContext } from '../../../app/page'
import { NOTEBOOK_PAGES } from '../../../app/screens'
import { latestOnly } from '../../grzx/personal'
import { count, readRows, shortDay, wrongTimes } from '../notebook'

/** The filter tabs, in order. */
export const NOTEBOOK_TABS: readonly { state: NotebookFilter, text: string }[] = [
  { state: 'learning', text: '未掌握' },
  { state: 'mastered', text: '已掌握' },
  { state: 'removed', text: '已移出' },
]

const PAGE_SIZE = 15

/** A chapter heading in the list, shown before its first entry. */
export interface ListBlock {
  row: NotebookRow
  /** The course heading to show before this entry ('' none). */
  courseHead: NotebookCourseGroup | null
  /** The chapter heading to show before this entry. */
  chapterHead: { chapter_id: number, title: string, count: number, mastery: number } | null
}

/** Where a group opens: the redo and the print page of a course or chapter (or of the whole filter). */
export const groupQuery = (filter: NotebookFilter, group: { course_id?: number, chapter_id?: number }) =>
  `state=${filter}${group.chapter_id ? `&chapter_id=${group.chapter_id}` : group.course_id ? `&course_id=${group.course_id}` : ''}`

export function cuotiben(ctx: PageContext) {
  const { ui, nav } = ctx
  const scope = effectScope()
  const loads = latestOnly()

  const page = scope.run(() => {
    const state = reactive({
      filter: 'learning' as NotebookFilter,
      groups: [] as NotebookCourseGroup[],
      rows: [] as NotebookRow[],
      page: 0,
      lastPage: 1,
      loading: false,
      loaded: false,
      /** The first page got no reply at all and nothing is listed. */
      noReply: false,
    })
    /** Entries with the group headings that start before them. */
    const blocks = computed<ListBlock[]>(() => {
      const out: ListBlock[] = []
      let course = -1
      let chapter = -1
      for (const row of state.rows) {
        const group = state.groups.find((g) => g.course_id === row.course_id) ?? null
        const courseHead = row.course_id !== course ? group ?? { course_id: row.course_id, title: row.course_title, count: 0, mastery: 0, can_study: 1, chapters: [] } : null
        const chapterGroup = group?.chapters.find((c) => c.chapter_id === row.chapter_id)
        const chapterHead = row.chapter_id !== chapter ? chapterGroup ?? { chapter_id: row.chapter_id, title: row.chapter_title, count: 0, mastery: 0 } : null
        course = row.course_id
        chapter = row.chapter_id
        out.push({ row, courseHead, chapterHead })
      }
      return out
    })
    const empty = computed(() => state.loaded && state.rows.length === 0)
    const allLoaded = computed(() => state.page >= state.lastPage)
    return { state, blocks, empty, allLoaded }
  })!
  const { state } = page

  async function loadPage(restart: boolean): Promise<void> {
    if (!restart && (state.loading || state.page >= state.lastPage)) return
    const ticket = loads.next()
    const next = restart ? 1 : state.page + 1
    state.loading = true
    const [list, groups] = await Promise.all([
      ctx.api.post(mistakes.mistakeList, { state: state.filter, page: next, list_rows: PAGE_SIZE }),
      restart ? ctx.api.post(mistakes.mistakeGroups, { state: state.filter }) : Promise.resolve(null),
    ])
    if (!loads.isCurrent(ticket)) return
    state.loading = false
    state.loaded = true
    if (restart && isOk(groups) && Array.isArray(groups.data)) state.groups = groups.data
    if (restart) state.noReply = !list && state.rows.length === 0
    if (!list) return
    if (!isOk(list)) return ui.toast(list.msg)
    const rows = readRows(list.data)
    state.rows = restart ? rows : [...state.rows, ...rows.filter((r) => !state.rows.some((o) => o.question_id === r.question_id))]
    state.page = next
    state.lastPage = Math.max(1, count((list.data as { last_page?: unknown } | null)?.last_page))
  }

  /** A filter tab. */
  function pick(filter: NotebookFilter): void {
    if (state.filter === filter && state.loaded) return
    state.filter = filter
    state.rows = []
    state.groups = []
    void loadPage(true)
  }

  /** "移出" with a confirm. */
  async function remove(row: NotebookRow): Promise<void> {
    if (!(await ui.modal({ title: '提示', content: '确定把这道题移出错题本吗？可以在“已移出”里放回。' }))) return
    const reply = await ctx.api.post(mistakes.removeMistake, { question_id: row.question_id })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    ui.toast('已移出')
    void loadPage(true)
  }

  /** "放回" of a moved-out entry. */
  async function restore(row: NotebookRow): Promise<void> {
    const reply = await ctx.api.post(mistakes.restoreMistake, { question_id: row.question_id })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    ui.toast('已放回错题本')
    void loadPage(true)
  }

  return {
    ...page,
    tabs: NOTEBOOK_TABS,
    wrongTimes,
    shortDay,
    pick,
    remove,
    restore,
    open: (row: NotebookRow) => nav.push(`${NOTEBOOK_PAGES.entry}?question_id=${row.question_id}`),
    redo: (group: { course_id?: number, chapter_id?: number }) => nav.push(`${NOTEBOOK_PAGES.redo}?${groupQuery(state.filter, group)}`),
    print: (group: { course_id?: number, chapter_id?: number } = {}) => nav.push(`${NOTEBOOK_PAGES.print}?${groupQuery(state.filter, group)}`),
    onShow: () => { void loadPage(true) },
    onReachBottom: () => loadPage(false),
    onPullDownRefresh: () => loadPage(true),
    reload: () => loadPage(true),
    dispose: () => scope.stop(),
  }
}
