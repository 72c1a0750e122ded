/** The AI tutor endpoints. */
import { contract, type NoFields } from './contract'

export const tutor = {
  /** AI tutor answer, streamed: the reply is a stream of text rather than an envelope, so its data is not typed */
  tutorAnswer: contract<{ chapter_id?: number, question_id?: number, content?: string }, unknown>()('post65d1b85d96176'),
  /** start a fresh AI tutor conversation */
  newTutorChat: contract<NoFields, null>()('post65c1ee9755902', 'both'),
} as const
