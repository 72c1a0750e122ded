/**
 * Storing a chapter's answer record: check what the screen sent, merge it
 * with the stored record (practice/record.ts) and write it only if the
 * stored record is still the one read. When another store got there first
 * (two devices, two server processes) the record is read and merged again,
 * so neither store drops the other's answers.
 *
 * Each element answered here whose question has no answer row yet is kept
 * as an answer, judged here, in the same transaction as the record: the
 * record and the answers (and the notebook entries wrong ones make) never
 * disagree.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { storeAnswers } from '../mistakes/repo'
import { judge } from './answers'
import { checkRecord, elementQuestionId, isAnswered, mergeRecords, readStoredRecord, type RecordElement } from './record'
import { answeredInChapter, readRecord, writeRecordIf, type ChapterInfo, type NewSubmission, type QuestionKey } from './repo'

/** Stores of one record that keep meeting a newer one give up after this many tries (each re-merges). */
export const RECORD_STORE_ATTEMPTS = 8

/** Refusal of a store that kept meeting newer records. */
export const RECORD_STORE_FAILED = '答题记录保存失败，请重试'

/** The chapter as `chapterForStore` gives it: its answer keys and the stored record's text. */
export type StoreChapter = ChapterInfo & { keys: QuestionKey[], stored: string | null }

export type RecordStore = { ok: true } | { ok: false, msg: string }

/** The answers of elements answered in `merged` but not in `stored` that have no answer row yet. */
async function freshAnswers(
  db: Kysely<Database>, userId: number, chapter: StoreChapter, stored: readonly RecordElement[] | null, merged: readonly RecordElement[], now: number,
): Promise<NewSubmission[]> {
  // Only a question answered here and not in the stored record can lack its answer row: the
  // store that first answered it kept one (or the single-answer endpoint did).
  const answeredBefore = new Set((stored ?? []).filter(isAnswered).map(elementQuestionId))
  const answered = merged.filter((e) => isAnswered(e) && !answeredBefore.has(elementQuestionId(e)))
  if (answered.length === 0) return []
  const known = await answeredInChapter(db, userId, chapter.id)
  const byId = new Map(chapter.keys.map((k) => [k.id, k]))
  const fresh: NewSubmission[] = []
  for (const element of answered) {
    const key = byId.get(elementQuestionId(element) as number)
    if (!key || known.has(key.id)) continue
    fresh.push({
      user_id: userId,
      course_id: chapter.course_id,
      chapter_id: chapter.id,
      question_id: key.id,
      answer: element.user_answer,
      verdict: judge(key.type, key.right_answer, element.user_answer),
      answered_at: now,
    })
  }
  return fresh
}

/**
 * Stores the user's record `text` (JSON) of a chapter read by
 * `chapterForStore`; the caller has checked the user may use the chapter.
 */
export async function storeRecord(db: Kysely<Database>, userId: number, chapter: StoreChapter, text: string, now: number): Promise<RecordStore> {
  const check = checkRecord(text, chapter.keys.map((k) => k.id))
  if (!check.ok) return check
  const sent = check.elements
  let storedText = chapter.stored
  for (let attempt = 0; ; attempt++) {
    // A record sent again as it is stored (a resend after a lost reply) needs no second parse.
    const stored = storedText === text ? sent : readStoredRecord(storedText)
    const merged = mergeRecords(stored, sent)
    const unchanged = merged.length === sent.length && merged.every((e, i) => e === sent[i])
    const content = unchanged ? text : JSON.stringify(merged)
    const fresh = await freshAnswers(db, userId, chapter, stored, merged, now)
    const expected = storedText
    const written = fresh.length === 0
      ? await writeRecordIf(db, userId, chapter.id, expected, content, now)
      : await db.transaction().execute(async (trx) => {
        if (!await writeRecordIf(trx, userId, chapter.id, expected, content, now)) return false
        await storeAnswers(trx, fresh)
        return true
      })
    if (written) return { ok: true }
    if (attempt >= RECORD_STORE_ATTEMPTS) return { ok: false, msg: RECORD_STORE_FAILED }
    storedText = await readRecord(db, userId, chapter.id)
  }
}
