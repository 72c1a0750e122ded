/** What the answer area (answerArea.vue) reads of a session: the practice session, or a notebook drill. */
import type { OptionRow } from './practice'
import type { Verdict } from './questionModel'

export interface AnswerAreaSource {
  state: { iscomfirm: boolean, answer: string, type: Verdict }
  derived: {
    isFillIn: boolean
    optionRows: OptionRow[]
    showAnswerBox: boolean
    verdictText: string
    showExplanation: boolean
    rightAnswer: string
    analysis: string
  }
  choiceTitle(row: OptionRow, index: number): void
  setAnswer(text: string): void
}
