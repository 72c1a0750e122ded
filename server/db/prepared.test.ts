import { describe, expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import { preparedWith } from './prepared'

forEachDialect('prepared queries with arguments', (t) => {
  const byMobile = preparedWith((db, mobile: string, after: number) => db.selectFrom('users').select(['id', 'mobile'])
    .where('mobile', '=', mobile).where('created_at', '>', after).where('cancelled_at', 'is', null).limit(5))
  const sameTwice = preparedWith((db, id: number) => db.selectFrom('users').select('id').where('id', '=', id).where('id', '>=', id))

  describe('preparedWith', () => {
    it('binds each call\'s arguments, keeps the query\'s own values, and runs in a transaction too', async () => {
      const now = Date.now()
      const ids: number[] = []
      for (const mobile of ['13800000001', '13800000002']) {
        ids.push((await t.db.insertInto('users').values({ mobile, password_hash: null, created_at: now, cancelled_at: null })
          .returning('id').executeTakeFirstOrThrow()).id)
      }
      expect((await byMobile(t.db, '13800000001', now - 1)).rows).toEqual([{ id: ids[0], mobile: '13800000001' }])
      expect((await byMobile(t.db, '13800000002', now - 1)).rows).toEqual([{ id: ids[1], mobile: '13800000002' }])
      expect((await byMobile(t.db, '13800000002', now)).rows).toEqual([])
      expect((await sameTwice(t.db, ids[1]!)).rows).toEqual([{ id: ids[1] }])
      const inside = await t.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ cancelled_at: now }).where('id', '=', ids[0]!).execute()
        return (await byMobile(trx, '13800000001', now - 1)).rows
      })
      expect(inside).toEqual([])
    })

    it('refuses a build that leaves an argument out of the SQL', async () => {
      const broken = preparedWith((db, _unused: number) => db.selectFrom('users').select('id').limit(1))
      await expect(broken(t.db, 1)).rejects.toThrow(/argument 0/)
    })
  })
}, { seed: false })
