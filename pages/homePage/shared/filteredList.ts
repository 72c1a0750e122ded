/**
 * The shape four screens share: a grade picker, a row of tabs (subjects or
 * package categories, "全部" first) and a paged list filtered by both.
 *
 * On load the grades and the tabs are requested together. Screens that wait
 * (the learning centre, the mall, the subject catalogue) start the list only
 * once both have answered with success; the collections list starts at once
 * with "全部" for both. A tab tap or a confirmed grade restarts the list with
 * the current selection, whether or not the first start happened: that is
 * how a screen whose start-up failed still gets a list. A pull-down on such
 * a screen asks again for what failed and starts the list once both are in.
 *
 * Restarts go through the paged-list loader, which drops the replies of an
 * earlier start, so a slow answer to an old filter never shows.
 */
import { reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { createPagingList, type PagingList } from '../../../app/paging'
import { readRecords, withAll, type GradeRecord, type Id } from './records'
import { contracts, type AnyContract } from '../../../app/contracts'

type Method = 'get' | 'post'

export interface TabSource {
  /** Endpoint of the tab records. */
  key: AnyContract
  method: Method
  /** The label field of a tab record ("subject_name", "fenleimingcheng"). */
  label: string
}

export interface FilteredListOptions {
  /** How the grades are asked for; the learning centre posts, the mall screens get. */
  gradesMethod: Method
  tabs: TabSource
  /** Endpoint of the paged list (always posted). */
  listKey: AnyContract
  /** The list's request fields for the current selection. */
  listFields(selection: { gradeId: Id; tabId: Id }): Record<string, unknown>
  /**
   * 'wait': the list starts once grades and tabs both succeeded, with the first grade.
   * 'now': the list starts at once with grade and tab 0, and the grades get a "全部" entry in front.
   */
  start: 'wait' | 'now'
  /**
   * A waiting screen's grade to start on when the grades hold it (else the
   * first); asked for beside the grades, which count as in once it answered.
   */
  initialGrade?: () => Id | null | Promise<Id | null>
}

export type TabRecord = Record<string, unknown> & { aid: Id }

/** What the bottom picker reports on confirm: the chosen record, its value and its label. */
export interface PickerChoice { value?: unknown; result?: string; item?: Record<string, unknown> }

/** The grade and tab selection and its list. */
export function filteredList(ctx: Pick<PageContext, 'api' | 'ui'>, opts: FilteredListOptions) {
  const { api, ui } = ctx
  const state = reactive({
    grades: [] as GradeRecord[],
    gradeId: 0 as Id,
    /** Label of the selected grade; empty until the grades arrived. */
    gradeLabel: '',
    gradesOk: false,
    tabs: [] as TabRecord[],
    /** Index of the highlighted tab (0 = "全部"). */
    tabIndex: 0,
    tabId: 0 as Id,
    tabsOk: false,
    /** The list was started at least once. */
    started: false,
    gradePickerShown: false,
  })

  const list: PagingList = createPagingList(ctx, {
    minixPagingListsApi: opts.listKey,
    pageingListApiMethod: 'post',
    allowOnloadGetList: false,
    pagingListPostData: () => opts.listFields({ gradeId: state.gradeId, tabId: state.tabId }),
    // "重新加载" first asks again for the grades and tabs a waiting list still lacks.
    pagingListRetry: () => onPullDownRefresh(),
  })

  function restart(): Promise<void> {
    state.started = true
    return list.pagingListToggle()
  }

  const ask = (key: AnyContract, method: Method) => (method === 'get' ? api.get(key) : api.post(key))

  async function loadGrades(): Promise<boolean> {
    const starting = opts.start === 'wait' && !state.started
    const [reply, wanted] = await Promise.all([
      ask(contracts.grades, opts.gradesMethod),
      starting ? Promise.resolve(opts.initialGrade?.()).catch(() => null) : null,
    ])
    if (!reply) return unreached()
    if (!isOk(reply)) {
      ui.toast(reply.msg)
      return false
    }
    const grades = readRecords<GradeRecord>(reply.data, 'grade')
    state.grades = opts.start === 'now' ? withAll(grades, 'grade') : grades
    state.gradesOk = true
    if (opts.start === 'wait' && !state.started) {
      // The first grade is the default; an empty list leaves "all grades" (0) selected.
      const held = wanted === null || wanted === undefined ? undefined : state.grades.find((g) => String(g.aid) === String(wanted))
      state.gradeId = held?.aid ?? state.grades[0]?.aid ?? 0
    }
    // A list started before the grades came keeps its grade; the label follows it.
    state.gradeLabel = state.grades.find((g) => String(g.aid) === String(state.gradeId))?.grade ?? state.grades[0]?.grade ?? ''
    return true
  }

  async function loadTabs(): Promise<boolean> {
    const reply = await ask(opts.tabs.key, opts.tabs.method)
    if (!reply) return unreached()
    if (!isOk(reply)) {
      ui.toast(reply.msg)
      return false
    }
    state.tabs = withAll(readRecords<TabRecord>(reply.data, opts.tabs.label), opts.tabs.label as never)
    state.tabsOk = true
    const at = state.tabs.findIndex((tab) => String(tab.aid) === String(state.tabId))
    state.tabIndex = at < 0 ? 0 : at
    state.tabId = state.tabs[state.tabIndex]?.aid ?? state.tabId
    return true
  }

  /** Grades or tabs got no reply at all during the current start-up. */
  let noReply = false
  function unreached(): false {
    noReply = true
    return false
  }

  let loading: Promise<void> | null = null

  /** Requests grades and tabs (those not yet in) together; a waiting screen then starts its list. */
  function load(): Promise<void> {
    if (opts.start === 'now' && !state.started) void restart()
    loading ??= (async () => {
      noReply = false
      const [gradesOk, tabsOk] = await Promise.all([
        state.gradesOk || loadGrades(),
        state.tabsOk || loadTabs(),
      ])
      loading = null
      if (opts.start !== 'wait' || state.started) return
      if (gradesOk && tabsOk) await restart()
      // A list that waits for them cannot start: its can't-load state, not "加载中" for ever.
      else if (noReply) list.pagingListUnreachable()
    })()
    return loading
  }

  /** A tap on the tab at `index`. */
  function selectTab(index: number): Promise<void> {
    const tab = state.tabs[index]
    if (!tab) return Promise.resolve()
    state.tabIndex = index
    state.tabId = tab.aid
    return restart()
  }

  /** The grade picker was confirmed with a grade record. */
  function confirmGrade(event: PickerChoice): Promise<void> {
    state.gradePickerShown = false
    const item = event.item as Partial<GradeRecord> | undefined
    const id = item?.aid ?? event.value
    if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) return Promise.resolve()
    state.gradeId = id
    state.gradeLabel = typeof item?.grade === 'string' ? item.grade : String(event.result ?? '')
    return restart()
  }

  /** Pull-down: reload the list, or first ask again for what the start-up is missing. */
  function onPullDownRefresh(): Promise<void> {
    if (!state.started) return load()
    if (!state.gradesOk || !state.tabsOk) void load()
    return list.onPullDownRefresh()
  }

  function onReachBottom(): Promise<void> {
    if (!state.started) return Promise.resolve()
    return list.onReachBottom()
  }

  return { state, list, load, restart, selectTab, confirmGrade, onPullDownRefresh, onReachBottom }
}

export type FilteredList = ReturnType<typeof filteredList>
