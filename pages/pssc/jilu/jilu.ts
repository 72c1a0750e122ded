/**
 * "搜题记录": the pupil's last searches, newest first, each with its picture,
 * the text read and the match chosen; a tap opens its result again.
 */
import { photo, type PhotoSearchRow } from '../../../app/contracts/photo'
import type { PageContext } from '../../../app/page'
import { pagedListScreen } from '../../../app/paging'
import { PHOTO_PAGES } from '../../../app/screens'
import { dayText } from '../../ctb/notebook'

/** The row's second line: the chosen match, else how many were found. */
export function chosenLine(row: PhotoSearchRow): string {
  if (row.chosen_question_id && row.chosen_title) return `已选：${row.chosen_title}`
  return row.match_count > 0 ? `找到${row.match_count}道相似题` : '未找到相似题目'
}

export function jilu(ctx: PageContext) {
  const screen = pagedListScreen<PhotoSearchRow>(ctx, {
    minixPagingListsApi: photo.photoSearchHistory,
    pageingListApiMethod: 'post',
    allowOnloadGetList: true,
    pagingListPostData: () => ({}),
  })

  const open = (row: PhotoSearchRow) => ctx.nav.push(`${PHOTO_PAGES.result}?search_id=${row.search_id}`)

  return { ...screen, chosenLine, dayText, open }
}
