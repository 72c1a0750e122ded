/*
 * Checks the feedback history screen: what its first load requests, which images its two previews
 * open, and when a record counts as answered. One test loads the list and the user record
 * together, then triggers both previews; the table tests `hasReply` by itself.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { feedBackDetail, hasReply, type FeedbackRecord } from './feedBackDetail'
import { contracts } from '../../../app/contracts'


/**
 * Its avatar differs from the one in the user record, so the test can tell which of them gets
 * previewed.
 */
const RECORD: FeedbackRecord = { avatar: 'http://x/av.png', body: '卡', thumb: ['http://x/1.png', 'http://x/2.png'], type: '功能建议', create_time: '2025-06-01 10:00', is_replay: '2', replay: '已修复' }

describe('feedback history', () => {
  it('loads the first page with user_type 1 and the user record; the avatar previews the user\'s own, a picture pages through its record', async () => {
    const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.feedbackRecords.key]: reply.ok({ total: 1, last_page: 1, data: [RECORD] }), [contracts.userInfo.key]: reply.ok({ avatar: 'http://x/me.png' }) } })
    const page = feedBackDetail(ctx)
    await page.onLoad()
    // Looked up by key, since the list and the user record load in parallel and their order is not
    // fixed. The page supplies only `user_type`; the paging list adds the page number and size.
    expect(ctx.api.requests.find((r) => r.key === contracts.feedbackRecords.key)).toEqual({ key: contracts.feedbackRecords.key, method: 'get', data: { user_type: '1', page: 1, list_rows: 15 } })
    expect(page.list.listData).toEqual([RECORD])
    page.previewAvatar()
    expect(ctx.ui.previews).toEqual(['http://x/me.png'])
    page.previewPicture(RECORD, 1)
    // The whole picture list goes along with the index; index 1 starts at the second picture.
    expect(ctx.platform.callsOf('media.previewImage')).toEqual([[RECORD.thumb, 1]])
  })

  it.each([['2', true], ['1', false], ['', false]])('is_replay %j shows the reply: %s', (isReplay, shown) => {
    expect(hasReply({ is_replay: isReplay })).toBe(shown)
  })
})
