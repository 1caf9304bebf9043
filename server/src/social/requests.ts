import { query, type Db } from '../db.js'
import { nowSeconds } from '../time.js'

export const requestStatus = { pending: 0, accepted: 1, rejected: 2 } as const

export interface FriendRequestRow {
  id: number
  from_user: number
  to_user: number
  content: string
  status: number
  created_at: number
}

const selectRequest = 'SELECT id, from_user, to_user, content, status, created_at FROM friend_requests'

export function hasPendingRequest(db: Db, from: number, to: number): boolean {
  return query<1, [number, number]>(db, 'SELECT 1 FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 0').get(from, to) !== undefined
}

export function createRequest(db: Db, from: number, to: number, content: string): number {
  const result = query<never, [number, number, string, number]>(
    db,
    'INSERT INTO friend_requests (from_user, to_user, content, created_at) VALUES (?, ?, ?, ?)',
  ).run(from, to, content, nowSeconds())
  return Number(result.lastInsertRowid)
}

export function findRequest(db: Db, id: number): FriendRequestRow | null {
  return query<FriendRequestRow, [number]>(db, `${selectRequest} WHERE id = ?`).get(id) ?? null
}

/** Records the answer to a pending request; false when it was no longer pending. */
export function answerRequest(db: Db, id: number, status: 1 | 2): boolean {
  return query<never, [number, number, number]>(db, 'UPDATE friend_requests SET status = ?, answered_at = ? WHERE id = ? AND status = 0').run(status, nowSeconds(), id).changes > 0
}

/** Once two players are friends, an open request between them in the other direction is settled too. */
export function settleReverseRequest(db: Db, from: number, to: number): void {
  query<never, [number, number, number]>(db, 'UPDATE friend_requests SET status = 1, answered_at = ? WHERE from_user = ? AND to_user = ? AND status = 0').run(
    nowSeconds(),
    to,
    from,
  )
}

/** The requests addressed to the player, newest first. */
export function requestsFor(db: Db, userId: number): FriendRequestRow[] {
  return query<FriendRequestRow, [number]>(db, `${selectRequest} WHERE to_user = ? ORDER BY id DESC`).all(userId)
}
