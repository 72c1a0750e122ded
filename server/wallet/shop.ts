/**
 * Selling courses and packages: what is on sale at what price, whether the
 * user owns it already, and the order for it. The price is always read
 * here from the catalogue, never taken from the app.
 *
 * A paid course is on sale at its `price_fen`; a free course is not sold. A
 * package is on sale while it is enabled and priced above 0. Owning a
 * package means owning (or having free) every course in it, so a user who
 * redeemed or bought all of them is refused a second sale.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { ownsCourse } from '../practice/repo'
import type { ShopItem } from './orders'

type Db = Kysely<Database> | Transaction<Database>

export const SHOP_TEXT = {
  notForSale: '该商品暂不支持购买',
  owned: '您已拥有该课程，无需重复购买',
  ownedPackage: '您已拥有该套餐的全部课程，无需重复购买',
  pick: '请选择要购买的课程或套餐',
} as const

/** The course or package on sale, with the server's price; null when it is not sold. */
export async function findShopItem(db: Db, kind: 'course' | 'package', id: number): Promise<ShopItem | null> {
  if (kind === 'course') {
    const course = await db.selectFrom('courses').select(['id', 'title', 'price_type', 'price_fen']).where('id', '=', id).executeTakeFirst()
    if (!course || course.price_type !== 'paid' || course.price_fen <= 0) return null
    return { kind, id: course.id, title: course.title, priceFen: course.price_fen }
  }
  const pack = await db.selectFrom('packages').select(['id', 'name', 'price_fen', 'enabled']).where('id', '=', id).executeTakeFirst()
  if (!pack || Number(pack.enabled) !== 1 || pack.price_fen <= 0) return null
  const courses = await db.selectFrom('package_courses').select('course_id').where('package_id', '=', id).limit(1).execute()
  if (courses.length === 0) return null
  return { kind, id: pack.id, title: pack.name, priceFen: pack.price_fen }
}

/** True when the user may already study all the item holds. */
export async function ownsItem(db: Db, userId: number, item: Pick<ShopItem, 'kind' | 'id'>): Promise<boolean> {
  if (item.kind === 'course') return ownsCourse(db as Kysely<Database>, userId, item.id)
  const missing = await db.selectFrom('package_courses')
    .innerJoin('courses', 'courses.id', 'package_courses.course_id')
    .select('courses.id')
    .where('package_courses.package_id', '=', item.id)
    .where('courses.price_type', '=', 'paid')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('course_ownerships').select('course_ownerships.id')
      .whereRef('course_ownerships.course_id', '=', 'courses.id').where('course_ownerships.user_id', '=', userId))))
    .limit(1)
    .execute()
  return missing.length === 0
}
