/**
 * The mall's course detail ("商城详情"): only free or bought courses can be
 * studied; an unbought paid course is labelled "付费激活" and its bottom bar
 * stays empty. The behaviour is shared with the learning-centre detail
 * (../shared/courseDetail.ts).
 */
import type { PageContext } from '../../../app/page'
import { courseDetail } from '../shared/courseDetail'

export function shopDetail(ctx: PageContext) {
  return courseDetail(ctx, { mall: true })
}
