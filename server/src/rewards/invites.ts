import { randomBytes } from 'node:crypto'
import type { Executor } from '../store/store.js'
import { nowSeconds } from '../time.js'

export const isPosterKey = (value: string): boolean => /^[\w-]{32}$/.test(value)

async function knownPosterKey(db: Executor, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('invite_posters').select('poster_key').where('user_id', '=', userId).executeTakeFirst()
  return row?.poster_key
}

/** The player's poster key, made on first use. */
export async function posterKeyOf(db: Executor, userId: number): Promise<string> {
  const known = await knownPosterKey(db, userId)
  if (known !== undefined) return known
  await db
    .insertInto('invite_posters')
    .values({ user_id: userId, poster_key: randomBytes(24).toString('base64url'), created_at: nowSeconds() })
    .onConflict((conflict) => conflict.column('user_id').doNothing())
    .execute()
  // a parallel first use may have won the insert: its key is the one
  const key = await knownPosterKey(db, userId)
  if (key === undefined) throw new Error('poster key vanished')
  return key
}

/** The player whose invite code and poster key these are, or null. */
export async function posterOwner(db: Executor, inviteCode: string, key: string): Promise<number | null> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('invite_posters as p', 'p.user_id', 'u.id')
    .select('u.id')
    .where('u.invite_code', '=', inviteCode)
    .where('p.poster_key', '=', key)
    .executeTakeFirst()
  return row?.id ?? null
}

/** The player who owns the invite code, as the invite page names them. */
export async function inviterByCode(db: Executor, inviteCode: string): Promise<{ id: number; nickname: string } | null> {
  const row = await db.selectFrom('users').select(['id', 'nickname']).where('invite_code', '=', inviteCode).executeTakeFirst()
  return row ?? null
}

/**
 * The inviter whose code a number's SMS login carried, or null. The SMS code of that same request proves the
 * number, so a stranger who knows a number can place it under nobody; only a new account takes the line.
 */
export async function invitedBy(db: Executor, inviteCode: string | undefined): Promise<number | null> {
  if (inviteCode === undefined || !/^[0-9A-Za-z]{1,32}$/.test(inviteCode)) return null
  // codes are printed in capitals but typed by hand
  return (await inviterByCode(db, inviteCode.toUpperCase()))?.id ?? null
}
