/** The practice endpoints: course detail, questions, answers, answer records and study time. */
import { contract, type Numeric } from './contract'

/** A question as the practice screens show it. */
export interface PracticeQuestion {
  aid: number
  /** 1 single, 2 multiple, 3 fill-in, 4 true/false. */
  type: 1 | 2 | 3 | 4
  chapter_id: number
  chapter_title: string
  question_title: string
  options: { label: string }[]
  right_answer: string
  analysis: string
}

/** A question of a chapter in the course detail. */
export interface QuestionEntry {
  aid: number
  is_active: 0 | 1
  is_current: 0 | 1
}

/** One chapter of the course detail. */
export interface ChapterEntry {
  aid: number
  chapter_id: number
  zhangjiebiaoti: string
  is_current: 0 | 1
  video_path: string
  question_list: QuestionEntry[]
}

/** The course detail reply. */
export interface CourseDetail {
  aid: number
  tikubiaoti: string
  thumb: string
  type: 'slh' | 'ai' | 'tradition'
  /** 1 paid, 0 free. */
  price_type: 0 | 1
  /** Yuan, two decimals. */
  price: string
  is_buy: 0 | 1
  is_shoucang: 0 | 1
  learn_num: number
  total_num: number
  pdf_url: string
  grade_id: number
  grade: string
  subject_id: number
  subject_name: string
  description: string
  chapter_list: ChapterEntry[]
}

/**
 * The writes the app may send again after being offline carry `request_id`,
 * an id the app made for that write: the server does a write of an id once.
 */
export interface Replayable { request_id?: string }

export const practice = {
  /** course detail with its chapter list */
  courseDetail: contract<{ aid: Numeric }, CourseDetail>()('post659bb88fb3e40', 'both'),
  /** question list of a chapter */
  chapterQuestions: contract<{ chapter_id: Numeric }, PracticeQuestion[]>()('post659769bd44474'),
  /** one question */
  question: contract<{ chapter_id: Numeric, question_id?: Numeric }, PracticeQuestion>()('post65add7d104945', 'both'),
  /** submit one answer */
  submitAnswer: contract<{ aid: Numeric, answer: string } & Replayable, null>()('post65af64bd3b19e'),
  /** read the answer record of a chapter */
  answerRecord: contract<{ chapter_id: Numeric }, null | { content: string }>()('post65d9a098e3290'),
  /** store the answer record of a chapter */
  saveAnswerRecord: contract<{ chapter_id: Numeric, content: string } & Replayable, null>()('post65d9a0afbd8b0'),
  /** report study time of a day (riqi, duration) */
  reportStudyTime: contract<{ riqi: string, duration: number } & Replayable, null>()('post65d407827c8e3'),
} as const
