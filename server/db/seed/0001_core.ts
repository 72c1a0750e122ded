/** Demo content of the core: the three pictures of the first-run guide. */
import type { SeedModule } from './index'

export const seed: SeedModule['seed'] = async (db) => {
  await db.insertInto('banners').values([1, 2, 3].map((n) => ({
    thumb: `seed/banners/guide-${n}.png`,
    sort: n,
    enabled: 1,
  }))).execute()
}
