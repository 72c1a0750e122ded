/** The privacy policy: content column "2", asked with GET. */
import type { PageContext } from '../../../app/page'
import { contentColumnPage } from '../contentColumn'

export const PRIVACY_COLUMN = '2'

export function privacyPolicy(ctx: PageContext) {
  return contentColumnPage(ctx, PRIVACY_COLUMN, 'get')
}
