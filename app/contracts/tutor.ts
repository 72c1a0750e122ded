/** The AI tutor endpoints. */
import { contract, type NoFields } from './contract'

export const tutor = {
  /**
   * AI tutor answer, streamed: the reply is a stream of text rather than an envelope, so its data is not typed.
   * About a chapter (`chapter_id`), a question (`question_id`), or nothing of the banks (`context: 'free'`, no id).
   */
  tutorAnswer: contract<{ chapter_id?: number, question_id?: number, context?: 'free', content?: string }, unknown>()('post65d1b85d96176'),
  /** start a fresh AI tutor conversation */
  newTutorChat: contract<NoFields, null>()('post65c1ee9755902', 'both'),
} as const
