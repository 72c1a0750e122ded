/**
 * The learning centre's "继续学习" card: the course the signed-in pupil was
 * last answering in and has not finished, with where to pick it up.
 */
import { contract, type NoFields } from './contract'

/** The course to continue, and the question after the one answered last. */
export interface ResumeCourse {
  /** Course id. */
  aid: number
  tikubiaoti: string
  /** Cover picture address. */
  thumb: string
  /** Practice mode: picks the practice screen. */
  type: 'slh' | 'ai' | 'tradition'
  /** Questions answered, and the course's questions, as on the course cards. */
  learn_num: number
  total_num: number
  chapter_id: number
  chapter_title: string
  question_id: number
  /** When the pupil answered last, ms since the epoch. */
  answered_at: number
}

export const study = {
  /** The course to continue; `data` null when there is none in progress. */
  resumeCourse: contract<NoFields, ResumeCourse | null>()('study.resume'),
} as const
