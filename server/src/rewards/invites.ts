import { randomBytes } from 'node:crypto'
import type { Db } from '../db.js'
import { nowSeconds } from '../time.js'

/** How long after giving a number on an invite page a first login of that number keeps the inviter. */
export const inviteVisitSeconds = 86_400

export const isPosterKey = (value: string): boolean => /^[\w-]{32}$/.test(value)

/** The player's poster key, made on first use. */
export function posterKeyOf(db: Db, userId: number): string {
  const known: unknown = db.prepare('SELECT poster_key FROM invite_posters WHERE user_id = ?').pluck().get(userId)
  if (typeof known === 'string') return known
  const key = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO invite_posters (user_id, poster_key, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING')
    .run(userId, key, nowSeconds())
  // a parallel first use may have won the insert: its key is the one
  return db.prepare('SELECT poster_key FROM invite_posters WHERE user_id = ?').pluck().get(userId) as string
}

/** The player whose invite code and poster key these are, or null. */
export function posterOwner(db: Db, inviteCode: string, key: string): number | null {
  const id: unknown = db
    .prepare('SELECT u.id FROM users u JOIN invite_posters p ON p.user_id = u.id WHERE u.invite_code = ? AND p.poster_key = ?')
    .pluck()
    .get(inviteCode, key)
  return typeof id === 'number' ? id : null
}

/** The player who owns the invite code, as the invite page names them. */
export function inviterByCode(db: Db, inviteCode: string): { id: number; nickname: string } | null {
  const row: unknown = db.prepare('SELECT id, nickname FROM users WHERE invite_code = ?').get(inviteCode)
  if (typeof row !== 'object' || row === null || !('id' in row) || typeof row.id !== 'number') return null
  return { id: row.id, nickname: 'nickname' in row && typeof row.nickname === 'string' ? row.nickname : '' }
}

/** Notes that the number was given on the inviter's page. */
export function recordInviteVisit(db: Db, mobile: string, inviterId: number): void {
  const now = nowSeconds()
  db.prepare('DELETE FROM invite_visits WHERE created_at < ?').run(now - inviteVisitSeconds)
  db.prepare('INSERT INTO invite_visits (mobile, inviter_id, created_at) VALUES (?, ?, ?)').run(mobile, inviterId, now)
}

/** The inviter of the page the number was last given on within the last day, or null. */
export function invitedBy(db: Db, mobile: string): number | null {
  const id: unknown = db
    .prepare('SELECT inviter_id FROM invite_visits WHERE mobile = ? AND created_at >= ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .pluck()
    .get(mobile, nowSeconds() - inviteVisitSeconds)
  return typeof id === 'number' ? id : null
}
