/**
 * The parents' tab as its view builds it: the tab of the first release with
 * its two blocks, "关注的孩子" and the picked child's report. Picking a child
 * asks the tab's figures and the report again for that child; a day-figures
 * refusal for a picked child reads the list of children again first, so a
 * child who unlinked meanwhile is simply dropped (and the user's own figures
 * shown) instead of the refusal being toasted.
 */
import type { PageContext } from '../../../app/page'
import { withParts } from '../../../app/parts'
import { jiazhangguanzhu } from './jiazhangguanzhu'
import { followedChildren } from './followedChildren'
import { weeklyReport } from './weeklyReport'

export function parentsTab(ctx: PageContext) {
  const picked = () => children.state.picked
  const main = jiazhangguanzhu(ctx, { child: picked, stillFollowed: (childId) => children.stillFollowed(childId) })
  const report = weeklyReport(ctx, { child: picked })
  const children = followedChildren(ctx, { onPick: () => { void main.refresh(); void report.load() } })
  return withParts(main, { children, report })
}
