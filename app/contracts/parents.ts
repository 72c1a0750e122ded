/**
 * Parents following their children from their own accounts: the child's
 * binding code and linked parents, the parent's followed children, unlinking
 * from either side, the report of a range and the parent's choices.
 *
 * Times are ms since the epoch; days are app day keys ("2026-3-5"), China
 * time. Accuracies are whole percents of the judged answers, null when none
 * was judged.
 */
import { contract, type NoFields, type Numeric } from './contract'

/** The report's ranges: this week (Monday to today), last week (Monday to Sunday), the last 30 days. */
export type ReportRange = 'this_week' | 'last_week' | 'last_30_days'

/** A followed child as the parent's row shows it. */
export interface FollowedChild {
  child_id: number
  nickname: string
  /** Address of the avatar picture; '' for none. */
  avatar: string
  /** When the link was made. */
  since: number
}

/** A linked parent as the child's list shows it. */
export interface LinkedParent {
  parent_id: number
  nickname: string
  /** Masked ("138****8000"). */
  mobile: string
  since: number
}

/** One day of a report. */
export interface ReportDay {
  day: string
  /** Study time reported by the practice screens. */
  seconds: number
  /** Questions answered (each counts on the day of its first answer). */
  answered: number
  correct: number
  accuracy: number | null
}

/** The figures of one child over one range. */
export interface ChildReport {
  range: ReportRange
  from: string
  to: string
  days: ReportDay[]
  totals: { seconds: number, answered: number, correct: number, accuracy: number | null, study_days: number }
  subjects: { subject_id: number, subject: string, answered: number, correct: number, accuracy: number | null }[]
  /** Up to three chapters of lowest accuracy among those with at least five judged answers. */
  weakest_chapters: { chapter_id: number, chapter: string, course_id: number, course: string, answered: number, accuracy: number }[]
  tutor_questions: number
  /** The longest run of consecutive study days inside the range. */
  longest_streak: number
  /** Mistakes-book entries that came in, and that were mastered, in the range. */
  mistakes: { new: number, mastered: number }
}

export const parents = {
  /** A fresh binding code of the signed-in child (the previous one stops working). */
  bindingCode: contract<NoFields, { code: string, expires_at: number, ttl_seconds: number }>()('parents.code'),
  /** The accounts following the signed-in child. */
  linkedParents: contract<NoFields, LinkedParent[]>()('parents.parents', 'both'),
  /** Follow the child whose code this is. */
  linkChild: contract<{ code: string }, FollowedChild>()('parents.link'),
  /** The children the signed-in account follows. */
  followedChildren: contract<NoFields, FollowedChild[]>()('parents.children', 'both'),
  /** End a link: `child_id` from the parent's side, `parent_id` from the child's. */
  unlink: contract<{ child_id?: Numeric, parent_id?: Numeric }, null>()('parents.unlink'),
  /** A followed child's report of one range (without `child_id`: the signed-in user's own). */
  childReport: contract<{ child_id?: Numeric, range: ReportRange }, ChildReport>()('parents.report', 'both'),
  /** The parent's choices. */
  parentSettings: contract<NoFields, { weekly_sms: 0 | 1 }>()('parents.settings', 'both'),
  saveParentSettings: contract<{ weekly_sms: 0 | 1 }, { weekly_sms: 0 | 1 }>()('parents.saveSettings'),
} as const
