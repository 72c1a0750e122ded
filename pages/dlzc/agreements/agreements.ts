/** The user agreement: content column "1", asked with POST. */
import type { PageContext } from '../../../app/page'
import { contentColumnPage } from '../contentColumn'

export const AGREEMENT_COLUMN = '1'

export function agreements(ctx: PageContext) {
  return contentColumnPage(ctx, AGREEMENT_COLUMN, 'post')
}
