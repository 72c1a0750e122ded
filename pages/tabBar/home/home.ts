/**
 * The learning-centre tab ("学习中心"): question banks by grade, subject and
 * list type (free courses, or the user's bought and redeemed courses), and
 * the automatic update check.
 *
 * Start-up asks for the iOS feature switch, the subjects and the grades at
 * once; the course list starts only when both the subjects and the grades
 * answered with success (shared with the mall screens in filteredList.ts).
 * The feature switch decides the list types on offer: Android always gets
 * both, iOS gets "购买课程" only while the switch's `is_hide` is set.
 *
 * The tab loads once and stays alive; it does not reload when shown again.
 * A signed-in pupil's grade, kept on the account, is where it starts and
 * follows each grade confirmed in the picker (studyGrade.ts); shown again
 * for another signed-in account than the one it started for (a sign-in over
 * a tab loaded signed out), it moves to that account's grade. On the first
 * showing after a registration the grade picker opens by itself once.
 */
import { computed, effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { FEATURE_SWITCH_FIELDS, gatedFeatureShown, readIsHide } from '../../../app/featureSwitch'
import { t } from '../../../app/screens'
import { appUpdate } from '../../../components/appUpdate/appUpdate'
import { filteredList, type PickerChoice } from '../../homePage/shared/filteredList'
import type { CourseCard } from '../../homePage/shared/records'
import { contracts } from '../../../app/contracts'
import { pupilGrade } from './studyGrade'

export const LIST_TYPE_FREE = 1
export const LIST_TYPE_BOUGHT = 2

export interface ListTypeOption { value: number; label: string }

/** The list types on offer: both on Android, and on iOS while `is_hide` is set; "免费课程" alone otherwise. */
export function listTypeOptions(ios: boolean, isHide: unknown): ListTypeOption[] {
  const free = { value: LIST_TYPE_FREE, label: t('免费课程') }
  const bought = { value: LIST_TYPE_BOUGHT, label: t('购买课程') }
  return gatedFeatureShown(ios, isHide) ? [free, bought] : [free]
}

export function home(ctx: PageContext) {
  const { api, nav, ui, platform } = ctx
  const grade = pupilGrade(ctx, () => page.filter)
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({
      isIos: false,
      isAndroid: true,
      is_hide: 1 as unknown,
      typeOptions: [] as ListTypeOption[],
      /** 1 free courses, 2 bought courses; sent as `type`. */
      type: LIST_TYPE_FREE,
      typePickerShown: false,
      /** Always empty on this page; sent as `keywords`. */
      keywords: '',
    })
    const filter = filteredList(ctx, {
      gradesMethod: 'post',
      tabs: { key: contracts.subjects, method: 'post', label: 'subject_name' },
      listKey: contracts.learningCourses,
      start: 'wait',
      initialGrade: grade.initialGrade,
      listFields: ({ gradeId, tabId }) => ({
        grade_id: gradeId,
        subject_id: tabId,
        type: state.type,
        sort_field: '',
        sort_type: 'desc',
        keywords: state.keywords,
      }),
    })
    const typeLabel = computed(() => t(state.type === LIST_TYPE_FREE ? '免费课程' : '购买课程'))
    const updater = appUpdate({ platform, ui }, { auto: true })
    onScopeDispose(() => updater.dispose())
    return { state, filter, list: filter.list, typeLabel, updater }
  })!
  const { state, filter } = page

  function readPlatform(): void {
    let osName = ''
    try {
      osName = String(platform.device.systemInfo().osName ?? '')
    } catch {}
    state.isIos = osName === 'ios'
    state.isAndroid = !state.isIos
  }

  async function loadFeatureSwitch(): Promise<void> {
    const reply = await api.post(contracts.iosSwitch, { ...FEATURE_SWITCH_FIELDS })
    if (!reply) return
    if (!isOk(reply)) {
      ui.toast(reply.msg)
      return
    }
    state.is_hide = readIsHide(reply.data)
    state.typeOptions = listTypeOptions(state.isIos, state.is_hide)
  }

  function onLoad(): Promise<void> {
    readPlatform()
    return Promise.all([loadFeatureSwitch(), filter.load()]).then(() => grade.offerChoice())
  }

  /** The list-type picker was confirmed. */
  function confirmType(event: PickerChoice): Promise<void> {
    state.typePickerShown = false
    const value = Number((event.item as Partial<ListTypeOption> | undefined)?.value ?? event.value)
    if (value !== LIST_TYPE_FREE && value !== LIST_TYPE_BOUGHT) return Promise.resolve()
    state.type = value
    return filter.restart()
  }

  function openGradePicker(): void {
    filter.state.gradePickerShown = true
  }

  function openTypePicker(): void {
    state.typePickerShown = true
  }

  function openSearch(): Promise<boolean> {
    return nav.push('/pages/homePage/searchye/searchye?pageUrl=homePage')
  }

  function openCourse(card: Pick<CourseCard, 'aid'>): Promise<boolean> {
    return nav.push(`/pages/homePage/listInfo/listInfo?aid=${encodeURIComponent(String(card.aid))}`)
  }

  return {
    ...page,
    onLoad,
    onShow: grade.onShow,
    onPullDownRefresh: filter.onPullDownRefresh,
    onReachBottom: filter.onReachBottom,
    selectSubject: filter.selectTab,
    confirmGrade: grade.confirm,
    confirmType,
    openGradePicker,
    openTypePicker,
    openSearch,
    openCourse,
    dispose: () => scope.stop(),
  }
}
