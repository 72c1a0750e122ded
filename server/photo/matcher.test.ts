import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { optionTexts } from '../practice/replies'
import { createTestServer, type TestServer } from '../testing'
import { findMatches, type Found } from './match'
import { matcherFor, RETRY_AFTER_MS } from './matcher'
import { visibleText } from './text'

const summary = (found: readonly Found[]) => found.map((f) => [f.question.id, f.score, f.question.course_title])

describe('photo matching in a worker thread (SQLite file)', () => {
  let t: TestServer & { close(): Promise<void> }
  let texts: string[]
  beforeAll(async () => {
    t = await createTestServer('sqlite')
    const questions = await t.db.selectFrom('questions').select(['stem', 'options']).orderBy('id').limit(200).execute()
    // Every 40th seeded question as a picture of it would read, and a text of no question.
    texts = questions.filter((_, i) => i % 40 === 0).map((q) => [visibleText(q.stem), ...optionTexts(q.options).map(visibleText)].join('\n'))
    texts.push('今天天气很好，我们去公园散步')
  })
  afterAll(async () => { await t?.close() })

  it('finds what matching in place finds, and sees a question published after it started', async () => {
    const logged: unknown[] = []
    const matcher = matcherFor(t.db, t.config.database, (message, err) => logged.push([message, err]))
    try {
      for (const text of texts) expect(summary(await matcher.find(text))).toEqual(summary(await findMatches(t.db, text)))
      expect((await matcher.find(texts[0]!))[0]?.score).toBeGreaterThanOrEqual(90)

      const base = await t.db.selectFrom('questions').select(['course_id', 'chapter_id']).orderBy('id').executeTakeFirstOrThrow()
      const stem = '一列火车以每小时一百二十千米的速度穿过长度为八百米的隧道，求火车完全通过隧道所用的时间'
      const { id } = await t.db.insertInto('questions').values({
        ...base, key: 'matcher-test', sort: 999, type: 3, right_answer: '', stem, options: '[]', created_at: 1, updated_at: 1,
      }).returning('id').executeTakeFirstOrThrow()
      expect((await matcher.find(stem))[0]?.question.id).toBe(id)
      // All of it came from the worker: none was matched in place.
      expect(logged).toEqual([])
    } finally {
      await matcher.close()
    }
  })

  it('matches in place when the worker cannot start or dies, and tries a new worker only after a while', async () => {
    let clock = 1_000_000
    const logged: string[] = []
    // A database file the worker cannot open: every search still answers, matched in place.
    const broken = matcherFor(t.db, { kind: 'sqlite', file: `${t.config.database.kind === 'sqlite' ? t.config.database.file : ''}.missing` }, (message) => logged.push(message), () => clock)
    try {
      const expected = summary(await findMatches(t.db, texts[1]!))
      expect(summary(await broken.find(texts[1]!))).toEqual(expected)
      expect(logged).toHaveLength(1)
      // Within the pause no worker is started again (nothing more is logged), then one is tried again.
      clock += RETRY_AFTER_MS - 1
      expect(summary(await broken.find(texts[1]!))).toEqual(expected)
      expect(logged).toHaveLength(1)
      clock += 2
      expect(summary(await broken.find(texts[1]!))).toEqual(expected)
      expect(logged).toHaveLength(2)
    } finally {
      await broken.close()
    }

    // A worker ended under a search: that search is matched in place.
    const matcher = matcherFor(t.db, t.config.database)
    try {
      await matcher.find(texts[0]!)
      const searching = matcher.find(texts[2]!)
      await matcher.close()
      expect(summary(await searching)).toEqual(summary(await findMatches(t.db, texts[2]!)))
      // A closed matcher starts no worker again.
      expect(summary(await matcher.find(texts[3]!))).toEqual(summary(await findMatches(t.db, texts[3]!)))
    } finally {
      await matcher.close()
    }
  })
})
