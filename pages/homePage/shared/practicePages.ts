/**
 * Practice screens by course type, in a module of its own: the shell's idle
 * prefetching (web/shell/prefetch.ts) names them without loading the course
 * detail logic.
 */
export const PRACTICE_PAGES: Readonly<Record<string, string>> = Object.freeze({
  ai: '/pages/tk/moduleExam/moduleExamTwo',
  tradition: '/pages/tk/moduleExam/moduleExamThree',
  slh: '/pages/tk/moduleExam/moduleExamOne',
})
