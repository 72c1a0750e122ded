import { describe, expect, it } from 'vitest'
import { settle } from '../../../app/testing'
import { openQuery, practiceServer } from '../testCourse'
import { moduleExamThree } from './moduleExamThree'
import { contracts } from '../../../app/contracts'

async function open(chapterId = 11, questionId = 101) {
  const server = practiceServer()
  const page = moduleExamThree(server.ctx)
  page.onLoad(openQuery(chapterId, questionId))
  await settle()
  return { server, page }
}

const squares = (page: ReturnType<typeof moduleExamThree>) =>
  page.filterData.value.map((g) => [g.title, g.questions.map((e) => ({ key: e.key, ...page.squareLook(e) }))])

describe('moduleExamThree', () => {
  it('groups the chapter\'s questions by type, leaving out empty groups', async () => {
    const { page } = await open()
    expect(page.questionList.value.map((q) => q.aid)).toEqual([101, 102, 103, 104])
    expect(page.filterData.value.map((g) => [g.title, g.questions.map((e) => e.key)])).toEqual([
      ['单选题（1）', [1]], ['多选题（1）', [2]], ['填空题（1）', [3]], ['判断题（1）', [4]],
    ])
  })

  it('a chapter of one type shows one group, rebuilt on a chapter move', async () => {
    const { page } = await open(11, 104)
    page.next()
    await settle()
    expect(page.filterData.value.map((g) => [g.title, g.questions.map((e) => e.key)])).toEqual([['单选题（2）', [1, 2]]])
  })

  it('a tap on a square shows that question, moves the border to it and keeps the sheet open', async () => {
    const { page } = await open()
    page.openDirectory()
    page.clickItem(page.dataList.value[3]!.questions[0]!)
    expect(page.sheet.open).toBe(true)
    expect(page.questionObj.value?.aid).toBe(104)
    expect(page.state.currentNumber).toBe(3)
    expect(page.state.currentSectionId).toBe('101')
    expect(page.derived.counter).toBe('4/4')
    expect(squares(page).at(-1)).toEqual(['判断题（1）', [{ key: 4, answered: false, current: true }]])
    page.closeDirectory()
    expect(page.sheet.open).toBe(false)
  })

  it('answering turns the square grey and stores the answer at the question\'s position', async () => {
    const { page, server } = await open()
    page.clickItem(page.dataList.value[3]!.questions[0]!)
    page.choiceTitle({}, 1)
    await settle()
    expect(page.squareLook(page.dataList.value[3]!.questions[0]!)).toEqual({ answered: true, current: true })
    expect(page.squareLook(page.dataList.value[0]!.questions[0]!)).toEqual({ answered: false, current: false })
    expect(server.storedRecords()[0]!.content[3]).toMatchObject({ aid: 104, user_answer: 'B', type: 'error' })
  })

  it('jumping back to an answered question restores its answer', async () => {
    const { page } = await open()
    page.choiceTitle({}, 0)
    await settle()
    page.clickItem(page.dataList.value[2]!.questions[0]!)
    expect([page.state.answer, page.state.iscomfirm]).toEqual(['', false])
    page.clickItem(page.dataList.value[0]!.questions[0]!)
    expect([page.state.answer, page.state.type, page.state.iscomfirm]).toEqual(['A', 'correct', true])
  })

  it('"确定" with nothing picked shows "请先输入答案"; requests go out as POST', async () => {
    const { page, server } = await open(11, 102)
    await page.submit()
    expect(server.ctx.ui.toasts).toEqual(['请先输入答案'])
    const methods = server.ctx.api.requests.filter((r) => ([contracts.courseDetail.key, contracts.question.key] as string[]).includes(r.key)).map((r) => r.method)
    expect(methods).toEqual(['post', 'post'])
  })
})
