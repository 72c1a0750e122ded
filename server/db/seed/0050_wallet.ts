/**
 * Demo redemption codes, for trying the redemption on the me page: three
 * codes for the first paid course and two for the first package (every
 * course in it). They are published in the README, so they are written only
 * outside production; a production database gets its codes from the admin
 * command (`npm run admin -- codes create …`), which prints them once.
 */
import { loadConfig } from '../../config'
import { hashCode } from '../../wallet/codes'
import type { SeedModule } from './index'

export const DEMO_COURSE_CODES = ['DEMO-KECH-2026-0001', 'DEMO-KECH-2026-0002', 'DEMO-KECH-2026-0003']
export const DEMO_PACKAGE_CODES = ['DEMO-TAOC-2026-0001', 'DEMO-TAOC-2026-0002']

export const seed: SeedModule['seed'] = async (db, { now }) => {
  if (loadConfig().production) return
  const course = await db.selectFrom('courses').select('id').where('price_type', '=', 'paid').orderBy('id').executeTakeFirst()
  const pkg = await db.selectFrom('packages').select('id').orderBy('id').executeTakeFirst()
  const rows = [
    ...(course ? DEMO_COURSE_CODES.map((code) => ({ code, course_id: course.id, package_id: null })) : []),
    ...(pkg ? DEMO_PACKAGE_CODES.map((code) => ({ code, course_id: null, package_id: pkg.id })) : []),
  ]
  if (rows.length === 0) return
  await db.insertInto('redemption_codes').values(rows.map(({ code, course_id, package_id }) => ({
    code_hash: hashCode(code),
    hint: code.slice(-4),
    course_id,
    package_id,
    batch: 'demo',
    created_at: now,
    expires_at: null,
    revoked_at: null,
  }))).execute()
}
