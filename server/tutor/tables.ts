/**
 * Row types of the tutor area (migration 0030_tutor): conversations per user
 * and context, and the questions and answers exchanged in them.
 */
import type { Generated, Selectable } from 'kysely'
import type { Defaulted } from '../db/schema'

/**
 * What a conversation is about: a chapter (chapter form), a question
 * (question form), or nothing of the banks (a free question, migration 0205).
 */
export type TutorContext = 'chapter' | 'question' | 'free'
export type TutorRole = 'user' | 'assistant'

export interface TutorConversationsTable {
  id: Generated<number>
  user_id: number
  context: TutorContext
  /** Chapter id or question id; 0 for a free question. */
  context_id: number
  /** Questions taken on in this conversation (at most three). */
  exchanges: Defaulted<number>
  created_at: number
  /** Set when the pupil started a fresh conversation; null while open. */
  closed_at: number | null
}

/** One question (role 'user') or one finished answer (role 'assistant'). */
export interface TutorMessagesTable {
  id: Generated<number>
  conversation_id: number
  user_id: number
  role: TutorRole
  /** The question as sent, or the answer as the provider wrote it (Markdown; streamed as safe HTML). */
  content: string
  /** Tokens charged for an answer; 0 on a question. */
  tokens: Defaulted<number>
  /** Seconds since the epoch. */
  created_at: number
}

declare module '../db/schema' {
  interface Database {
    tutor_conversations: TutorConversationsTable
    tutor_messages: TutorMessagesTable
  }
}

export type TutorConversationRow = Selectable<TutorConversationsTable>
export type TutorMessageRow = Selectable<TutorMessagesTable>
