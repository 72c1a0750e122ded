/**
 * The learning centre's course detail ("题库详情"): every course can be
 * studied from here. The behaviour is shared with the mall detail
 * (../shared/courseDetail.ts).
 */
import type { PageContext } from '../../../app/page'
import { courseDetail } from '../shared/courseDetail'

export function listInfo(ctx: PageContext) {
  return courseDetail(ctx, { mall: false })
}
