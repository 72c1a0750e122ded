/** `users`: find an account by phone number (or id) and end its sessions. */
import type { Kysely } from 'kysely'
import { findActiveUserByMobile, findUserById } from '../accounts'
import type { Database, UserRow } from '../db/schema'
import { countLiveSessions, revokeSessions } from '../services/auth'
import { getBalance } from '../wallet/ledger'
import { AdminError, type Area, showTime } from './cli'

/** A mainland mobile number, optionally behind +86 / 86, blanks and hyphens allowed. */
const MOBILE = /^(?:\+?86)?(1\d{10})$/

/** What a phone number or id names: the account, or why there is none. */
export type UserLookup =
  | { user: UserRow }
  | { problem: 'no-phone', mobile: string }
  | { problem: 'no-id', id: string }
  | { problem: 'unreadable' }

/** An account by its 11-digit mobile number (not cancelled) or by its id; the command and the console both look users up here. */
export async function lookUpUser(db: Kysely<Database>, ref: string): Promise<UserLookup> {
  const text = ref.replace(/[\s-]+/g, '')
  const mobile = MOBILE.exec(text)?.[1]
  if (mobile) {
    const user = await findActiveUserByMobile(db, mobile)
    return user ? { user } : { problem: 'no-phone', mobile }
  }
  if (/^\d{1,15}$/.test(text)) {
    const user = await findUserById(db, Number(text))
    return user ? { user } : { problem: 'no-id', id: text }
  }
  return { problem: 'unreadable' }
}

/** An account by its 11-digit mobile number (not cancelled) or by its id. */
export async function findUser(db: Kysely<Database>, ref: string): Promise<UserRow> {
  const found = await lookUpUser(db, ref)
  if ('user' in found) return found.user
  if (found.problem === 'no-phone') throw new AdminError(`No account holds the phone number ${found.mobile}.`)
  if (found.problem === 'no-id') throw new AdminError(`There is no user with id ${found.id}.`)
  throw new AdminError(`"${ref}" is neither an 11-digit phone number nor a user id.`)
}

export const usersArea: Area = {
  name: 'users',
  summary: 'accounts: find by phone number, end sessions',
  verbs: [
    {
      name: 'find',
      summary: 'show an account found by its phone number or id',
      args: [{ name: 'user', summary: 'an 11-digit phone number, or a user id' }],
      async run(ctx, { args }) {
        const db = await ctx.db()
        const user = await findUser(db, args.user as string)
        const now = ctx.now()
        const data = {
          id: user.id,
          mobile: user.mobile,
          nickname: user.nickname,
          createdAt: user.created_at,
          cancelledAt: user.cancelled_at,
          hasPassword: user.password_hash !== null,
          liveSessions: await countLiveSessions(db, user.id, now),
          tokenBalance: await getBalance(db, user.id),
        }
        return {
          data,
          table: {
            columns: [{ key: 'field', title: 'field' }, { key: 'value', title: 'value' }],
            rows: [
              { field: 'id', value: data.id },
              { field: 'mobile', value: data.mobile ?? '' },
              { field: 'nickname', value: data.nickname },
              { field: 'created', value: showTime(data.createdAt) },
              { field: 'cancelled', value: data.cancelledAt === null ? 'no' : showTime(data.cancelledAt) },
              { field: 'password', value: data.hasPassword ? 'set' : 'none' },
              { field: 'live sessions', value: data.liveSessions },
              { field: 'token balance', value: data.tokenBalance },
            ],
          },
        }
      },
    },
    {
      name: 'end-sessions',
      audit: true,
      summary: 'sign an account out everywhere (every live session ends)',
      args: [{ name: 'user', summary: 'an 11-digit phone number, or a user id' }],
      async run(ctx, { args }) {
        const db = await ctx.db()
        const user = await findUser(db, args.user as string)
        const ended = await revokeSessions(db, user.id, undefined, ctx.now())
        return {
          data: { userId: user.id, sessionsEnded: ended },
          message: `${ended} session${ended === 1 ? '' : 's'} of user ${user.id} ended.`,
        }
      },
    },
  ],
}
