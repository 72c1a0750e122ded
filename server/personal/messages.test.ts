import { describe, expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import { newPupil } from '../practice/testing'
import {
  addOrderMessage, findAnnouncement, listAnnouncements, listOrderMessages, markAnnouncementRead, markOrderMessagesRead,
  publishAnnouncement, unreadAnnouncements, unreadOrderMessages, withdrawAnnouncement,
} from './messages'

forEachDialect('message centre storage', (t) => {
  describe('order messages', () => {
    it('are kept per user, newest first, and read marks touch only the owner\'s rows', async () => {
      const a = await newPupil(t.db)
      const b = await newPupil(t.db)
      const first = await addOrderMessage(t.db, a.id, { title: '订单支付成功', content: '您购买的 100万 Token 已到账' }, 1000)
      const second = await addOrderMessage(t.db, a.id, { title: '  订单支付成功  ', content: '' }, 2000)
      const other = await addOrderMessage(t.db, b.id, { title: '订单支付成功', content: '' }, 3000)

      const { total, rows } = await listOrderMessages(t.db, a.id, 1, 15)
      expect(total).toBe(2)
      expect(rows.map((r) => [r.id, r.title, r.created_at])).toEqual([[second, '订单支付成功', 2000], [first, '订单支付成功', 1000]])
      expect(await unreadOrderMessages(t.db, a.id)).toBe(2)

      await markOrderMessagesRead(t.db, a.id, [first, other], 5000)
      expect(await unreadOrderMessages(t.db, a.id)).toBe(1)
      expect(await unreadOrderMessages(t.db, b.id)).toBe(1)
    })

    it('can be written inside the caller\'s transaction and vanish with its rollback', async () => {
      const a = await newPupil(t.db)
      await expect(t.db.transaction().execute(async (trx) => {
        await addOrderMessage(trx, a.id, { title: '订单支付成功', content: '' })
        throw new Error('payment booking failed')
      })).rejects.toThrow('payment booking failed')
      expect(await listOrderMessages(t.db, a.id, 1, 15)).toEqual({ total: 0, rows: [] })
    })

    it('refuses an empty title and cuts an overlong one', async () => {
      const a = await newPupil(t.db)
      await expect(addOrderMessage(t.db, a.id, { title: '   ', content: 'x' })).rejects.toThrow()
      await addOrderMessage(t.db, a.id, { title: '单'.repeat(500), content: '' })
      expect((await listOrderMessages(t.db, a.id, 1, 1)).rows[0]!.title).toHaveLength(200)
    })
  })

  describe('announcements', () => {
    it('count as unread until opened, once per user; withdrawn and scheduled ones do not show', async () => {
      const now = 10_000_000
      const before = await unreadAnnouncements(t.db, (await newPupil(t.db)).id, now)
      const shown = await publishAnnouncement(t.db, { title: '寒假学习计划', content: '<p>每天练习</p>' }, now - 10)
      const later = await publishAnnouncement(t.db, { title: '明天发布', content: '', publishedAt: now + 60_000 }, now - 10)
      const gone = await publishAnnouncement(t.db, { title: '将撤回', content: '' }, now - 5)
      const a = await newPupil(t.db)
      const b = await newPupil(t.db)
      expect(await unreadAnnouncements(t.db, a.id, now)).toBe(before + 2)

      expect(await withdrawAnnouncement(t.db, gone, now)).toBe(true)
      expect(await withdrawAnnouncement(t.db, gone, now)).toBe(false)
      expect(await withdrawAnnouncement(t.db, 987_654, now)).toBe(false)
      expect(await findAnnouncement(t.db, gone, now)).toBeUndefined()
      expect(await findAnnouncement(t.db, later, now)).toBeUndefined()
      expect((await findAnnouncement(t.db, later, now + 60_000))?.title).toBe('明天发布')
      const listed = (await listAnnouncements(t.db, a.id, 1, 100, now)).rows.map((r) => r.id)
      expect(listed).toContain(shown)
      expect(listed).not.toContain(gone)
      expect(listed).not.toContain(later)

      await markAnnouncementRead(t.db, a.id, shown, now)
      await markAnnouncementRead(t.db, a.id, shown, now + 1)
      expect(await unreadAnnouncements(t.db, a.id, now)).toBe(before)
      const readFlags = (await listAnnouncements(t.db, a.id, 1, 100, now)).rows.filter((r) => r.id === shown).map((r) => r.read)
      expect(readFlags).toEqual([true])
      expect((await listAnnouncements(t.db, b.id, 1, 100, now)).rows.find((r) => r.id === shown)?.read).toBe(false)
      expect(await unreadAnnouncements(t.db, b.id, now)).toBe(before + 1)
    })
  })
})
