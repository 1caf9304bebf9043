import { query, type Db } from '../db.js'
import { nowSeconds } from '../time.js'
import type { PublicUser } from './people.js'

export function areFriends(db: Db, userId: number, otherId: number): boolean {
  return query<1, [number, number]>(db, 'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(userId, otherId) !== undefined
}

/** Makes two players friends on both sides; an existing friendship stays as it is. */
export function addFriendship(db: Db, a: number, b: number): void {
  const insert = query<never, [number, number, number]>(db, 'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)')
  const now = nowSeconds()
  insert.run(a, b, now)
  insert.run(b, a, now)
}

/** Ends a friendship on both sides; tells whether there was one. */
export function removeFriendship(db: Db, a: number, b: number): boolean {
  const remove = query<never, [number, number]>(db, 'DELETE FROM friendships WHERE user_id = ? AND friend_id = ?')
  const changes = remove.run(a, b).changes + remove.run(b, a).changes
  return changes > 0
}

/** The player's friends by name, with the picture every player without one gets. */
export function friendsOf(db: Db, userId: number, defaultAvatar: string): PublicUser[] {
  return query<PublicUser, [string, number]>(
    db,
    `SELECT u.id AS id, CASE WHEN u.avatar = '' THEN ? ELSE u.avatar END AS avatar, u.nickname AS nickname
     FROM friendships f JOIN users u ON u.id = f.friend_id
     WHERE f.user_id = ? ORDER BY u.nickname, u.id`,
  ).all(defaultAvatar, userId)
}
