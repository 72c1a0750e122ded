/** Queries of the system area: the guide banners. */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { preparedQuery } from '../db/prepared'

/** Enabled guide banners in display order. */
export const listGuideBanners = preparedQuery((db: Kysely<Database>) => db.selectFrom('banners')
  .select(['id', 'thumb'])
  .where('enabled', '=', 1)
  .orderBy('sort')
  .orderBy('id'))
