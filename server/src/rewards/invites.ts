import { randomBytes } from 'node:crypto'
import { query, queryValue, type Db } from '../db.js'
import { nowSeconds } from '../time.js'

/** How long after giving a number on an invite page a first login of that number keeps the inviter. */
export const inviteVisitSeconds = 86_400

export const isPosterKey = (value: string): boolean => /^[\w-]{32}$/.test(value)

const posterKeySql = 'SELECT poster_key FROM invite_posters WHERE user_id = ?'

/** The player's poster key, made on first use. */
export function posterKeyOf(db: Db, userId: number): string {
  const known = queryValue<string, [number]>(db, posterKeySql).get(userId)
  if (known !== undefined) return known
  query<never, [number, string, number]>(
    db,
    'INSERT INTO invite_posters (user_id, poster_key, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
  ).run(userId, randomBytes(24).toString('base64url'), nowSeconds())
  // a parallel first use may have won the insert: its key is the one
  const key = queryValue<string, [number]>(db, posterKeySql).get(userId)
  if (key === undefined) throw new Error('poster key vanished')
  return key
}

/** The player whose invite code and poster key these are, or null. */
export const posterOwner = (db: Db, inviteCode: string, key: string): number | null =>
  queryValue<number, [string, string]>(
    db,
    'SELECT u.id FROM users u JOIN invite_posters p ON p.user_id = u.id WHERE u.invite_code = ? AND p.poster_key = ?',
  ).get(inviteCode, key) ?? null

/** The player who owns the invite code, as the invite page names them. */
export const inviterByCode = (db: Db, inviteCode: string): { id: number; nickname: string } | null =>
  query<{ id: number; nickname: string }, [string]>(db, 'SELECT id, nickname FROM users WHERE invite_code = ?').get(inviteCode) ?? null

/** Notes that the number was given on the inviter's page. */
export function recordInviteVisit(db: Db, mobile: string, inviterId: number): void {
  const now = nowSeconds()
  query<never, [number]>(db, 'DELETE FROM invite_visits WHERE created_at < ?').run(now - inviteVisitSeconds)
  query<never, [string, number, number]>(db, 'INSERT INTO invite_visits (mobile, inviter_id, created_at) VALUES (?, ?, ?)').run(mobile, inviterId, now)
}

/** The inviter of the page the number was last given on within the last day, or null. */
export const invitedBy = (db: Db, mobile: string): number | null =>
  queryValue<number, [string, number]>(
    db,
    'SELECT inviter_id FROM invite_visits WHERE mobile = ? AND created_at >= ? ORDER BY created_at DESC, id DESC LIMIT 1',
  ).get(mobile, nowSeconds() - inviteVisitSeconds) ?? null
