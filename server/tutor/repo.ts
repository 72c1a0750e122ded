/**
 * Queries of the tutor area. Every function takes the database or a
 * transaction first.
 *
 * Conversations live in the database, so any server process can continue
 * one: the open conversation of a user and context is found (or made) by
 * the partial unique index, and a question takes one of its three places
 * with a guarded update, which holds for requests racing each other.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { TutorContext, TutorConversationRow } from './tables'

type Db = Kysely<Database> | Transaction<Database>

/** Exchanges a conversation holds at most. */
export const MAX_EXCHANGES = 3

/** The open conversation of a user and context, made when there is none. */
export async function openConversation(db: Db, userId: number, context: TutorContext, contextId: number, now: number): Promise<TutorConversationRow> {
  const find = () => db.selectFrom('tutor_conversations').selectAll()
    .where('user_id', '=', userId).where('context', '=', context).where('context_id', '=', contextId)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  const found = await find()
  if (found) return found
  // Two requests at once: the unique index keeps one row, the other insert does nothing.
  await db.insertInto('tutor_conversations')
    .values({ user_id: userId, context, context_id: contextId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const made = await find()
  if (!made) throw new Error('tutor conversation could not be opened')
  return made
}

/** Takes one place of the conversation for a question; false when all three are taken (or it was closed). */
export async function reserveExchange(db: Db, conversationId: number): Promise<boolean> {
  const result = await db.updateTable('tutor_conversations')
    .set({ exchanges: sql<number>`exchanges + 1` })
    .where('id', '=', conversationId)
    .where('closed_at', 'is', null)
    .where('exchanges', '<', MAX_EXCHANGES)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Gives back a place taken for an answer that never came. */
export async function releaseExchange(db: Db, conversationId: number): Promise<void> {
  await db.updateTable('tutor_conversations')
    .set({ exchanges: sql<number>`exchanges - 1` })
    .where('id', '=', conversationId)
    .where('exchanges', '>', 0)
    .execute()
}

/** Closes one conversation. */
export async function closeConversation(db: Db, conversationId: number, now: number): Promise<void> {
  await db.updateTable('tutor_conversations').set({ closed_at: now })
    .where('id', '=', conversationId).where('closed_at', 'is', null).execute()
}

/** Closes every open conversation of the user (a fresh start); returns how many were open. */
export async function closeConversations(db: Db, userId: number, now: number): Promise<number> {
  const result = await db.updateTable('tutor_conversations').set({ closed_at: now })
    .where('user_id', '=', userId).where('closed_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** The questions and answers of a conversation, oldest first. */
export async function conversationMessages(db: Db, conversationId: number): Promise<{ role: 'user' | 'assistant'; content: string }[]> {
  return db.selectFrom('tutor_messages').select(['role', 'content'])
    .where('conversation_id', '=', conversationId).orderBy('id').execute()
}

/** Stores one finished exchange; returns the answer's row id. */
export async function recordExchange(db: Db, input: {
  conversationId: number
  userId: number
  question: string
  answer: string
  tokens: number
  /** Seconds since the epoch. */
  at: number
}): Promise<number> {
  await db.insertInto('tutor_messages').values({
    conversation_id: input.conversationId, user_id: input.userId, role: 'user', content: input.question, tokens: 0, created_at: input.at,
  }).execute()
  const answer = await db.insertInto('tutor_messages').values({
    conversation_id: input.conversationId, user_id: input.userId, role: 'assistant', content: input.answer, tokens: input.tokens, created_at: input.at,
  }).returning('id').executeTakeFirstOrThrow()
  return answer.id
}
