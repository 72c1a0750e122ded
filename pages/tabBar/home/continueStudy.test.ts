import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { contracts, type ResumeCourse } from '../../../app/contracts'
import { continueStudy, readResume } from './continueStudy'

const card: ResumeCourse = {
  aid: 7, tikubiaoti: '有理数', thumb: 'http://x/c.png', type: 'slh', learn_num: 3, total_num: 12,
  chapter_id: 21, chapter_title: '第一章', question_id: 305, answered_at: 1,
}

function open(answer: ScriptedReply, signedIn = true) {
  const ctx = fakeContext({ session: signedIn ? { token: 'tok', userInfo: { id: 1 } } : undefined, replies: { [contracts.resumeCourse.key]: answer } })
  return { ctx, part: continueStudy(ctx) }
}

describe('the "继续学习" block', () => {
  it.each<[ResumeCourse['type'], string]>([
    ['slh', '/pages/tk/moduleExam/moduleExamOne?courseId=7&&currentChapterId=21&&currentSectionId=305'],
    ['tradition', '/pages/tk/moduleExam/moduleExamThree?courseId=7&&currentChapterId=21&&currentSectionId=305'],
  ])('a %s course opens its practice screen where the pupil stopped', async (type, url) => {
    const { ctx, part } = open(reply.ok({ ...card, type }))
    part.onShow()
    await settle()
    expect(part.state.card?.tikubiaoti).toBe('有理数')
    expect(part.progress(part.state.card)).toEqual({ learn: 3, total: 12, studied: true })
    await part.open()
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url }])
  })

  it.each<[string, ScriptedReply]>([
    ['nothing in progress', reply.ok(null)],
    ['a failed reply', reply.failed('出错了')],
    ['a reply of another shape', reply.ok({ aid: 'x', list: [] })],
  ])('is not there with %s', async (_name, answer) => {
    const { ctx, part } = open(answer)
    part.onShow()
    await settle()
    expect(part.state.card).toBeNull()
    expect(ctx.ui.toasts).toEqual([])
    await part.open()
    expect(ctx.nav.navigations).toEqual([])
  })

  it('asks nothing signed out, and drops a card once the pupil has signed out', async () => {
    const { ctx, part } = open(reply.ok(card), false)
    part.onShow()
    await settle()
    expect(ctx.api.requests).toEqual([])
    expect(part.state.card).toBeNull()

    const signed = open(reply.ok(card))
    signed.part.onShow()
    await settle()
    expect(signed.part.state.card).not.toBeNull()
    signed.ctx.session.logout()
    signed.part.onShow()
    expect(signed.part.state.card).toBeNull()
  })

  it('reads only a whole card', () => {
    expect(readResume(card)).toEqual(card)
    expect(readResume({ ...card, question_id: 0 })).toBeNull()
    expect(readResume('x')).toBeNull()
  })
})
