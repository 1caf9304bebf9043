import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'
import type { PublicUser } from './people.js'

export async function areFriends(db: Executor, userId: number, otherId: number): Promise<boolean> {
  const row = await db.selectFrom('friendships').select('user_id').where('user_id', '=', userId).where('friend_id', '=', otherId).executeTakeFirst()
  return row !== undefined
}

/** Makes two players friends on both sides; an existing friendship stays as it is. A step of a transaction. */
export async function addFriendship(trx: Executor, a: number, b: number): Promise<void> {
  const now = nowSeconds()
  await trx
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, created_at: now },
      { user_id: b, friend_id: a, created_at: now },
    ])
    .onConflict((conflict) => conflict.columns(['user_id', 'friend_id']).doNothing())
    .execute()
}

/** Ends a friendship on both sides; tells whether there was one. */
export async function removeFriendship(store: Store, a: number, b: number): Promise<boolean> {
  const result = await store.db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb.and({ user_id: a, friend_id: b }), eb.and({ user_id: b, friend_id: a })]))
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** The player's friends by name, with the picture every player without one gets. */
export function friendsOf(db: Executor, userId: number, defaultAvatar: string): Promise<PublicUser[]> {
  return db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .select((eb) => [
      'u.id as id',
      eb.case().when('u.avatar', '=', '').then(defaultAvatar).else(eb.ref('u.avatar')).end().as('avatar'),
      'u.nickname as nickname',
    ])
    .where('f.user_id', '=', userId)
    .orderBy('u.nickname')
    .orderBy('u.id')
    .execute()
}
