import { describe, expect, it } from 'vitest'
import { fakeContext } from '../../../app/testing'
import { xiti } from './xiti'

describe('xiti', () => {
  it('shows the same content with or without module_id and Exam_id, and loads nothing', () => {
    const plain = fakeContext()
    const a = xiti(plain)
    a.onLoad({})
    const withIds = fakeContext()
    const b = xiti(withIds)
    b.onLoad({ module_id: '3', Exam_id: '9' })
    const { module_id: _m, Exam_id: _e, ...shownA } = a.state
    const { module_id: _m2, Exam_id: _e2, ...shownB } = b.state
    expect(shownB).toEqual(shownA)
    expect(b.state.module_id).toBe('3')
    expect(plain.api.requests).toEqual([])
    expect(withIds.api.requests).toEqual([])
  })

  it('counts the answer box\'s characters up to 240 and changes nothing else', () => {
    const page = xiti(fakeContext())
    const before = { ...page.state, answerText: undefined }
    page.setAnswerText('反应热')
    expect(page.count.value).toBe('3/240')
    page.setAnswerText('字'.repeat(300))
    expect(page.count.value).toBe('240/240')
    expect({ ...page.state, answerText: undefined }).toEqual(before)
  })

  it('a tab tap only moves the marking', () => {
    const page = xiti(fakeContext())
    expect(page.state.tab).toBe(2)
    page.selectTab(0)
    expect(page.state.tab).toBe(1)
  })
})
