import type { Db } from '../db.js'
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

function isRequestRow(row: unknown): row is FriendRequestRow {
  return typeof row === 'object' && row !== null && 'id' in row && typeof row.id === 'number'
}

export function hasPendingRequest(db: Db, from: number, to: number): boolean {
  return db.prepare('SELECT 1 FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 0').get(from, to) !== undefined
}

export function createRequest(db: Db, from: number, to: number, content: string): number {
  const result = db
    .prepare('INSERT INTO friend_requests (from_user, to_user, content, created_at) VALUES (?, ?, ?, ?)')
    .run(from, to, content, nowSeconds())
  return Number(result.lastInsertRowid)
}

export function findRequest(db: Db, id: number): FriendRequestRow | null {
  const row: unknown = db.prepare('SELECT * FROM friend_requests WHERE id = ?').get(id)
  return isRequestRow(row) ? row : null
}

/** Records the answer to a pending request; false when it was no longer pending. */
export function answerRequest(db: Db, id: number, status: 1 | 2): boolean {
  return db.prepare('UPDATE friend_requests SET status = ?, answered_at = ? WHERE id = ? AND status = 0').run(status, nowSeconds(), id).changes > 0
}

/** Once two players are friends, an open request between them in the other direction is settled too. */
export function settleReverseRequest(db: Db, from: number, to: number): void {
  db.prepare('UPDATE friend_requests SET status = 1, answered_at = ? WHERE from_user = ? AND to_user = ? AND status = 0').run(nowSeconds(), to, from)
}

/** The requests addressed to the player, newest first. */
export function requestsFor(db: Db, userId: number): FriendRequestRow[] {
  return db.prepare('SELECT * FROM friend_requests WHERE to_user = ? ORDER BY id DESC').all(userId).filter(isRequestRow)
}
