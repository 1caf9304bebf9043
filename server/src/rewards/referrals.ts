import { query, type Db } from '../db.js'
import { formatTime, startOfToday } from '../time.js'

interface InviteeRow {
  id: number
  nickname: string
  created_at: number
}

function isInviteeRow(row: unknown): row is InviteeRow {
  return typeof row === 'object' && row !== null && 'id' in row && typeof row.id === 'number' && 'nickname' in row
}

// links are made when an account is created, so the line is a tree; the depth bound only guards a hand-edited database
const maxDepth = 64

/** How many players a player invited directly, and how many joined further down that player's line. */
export function lineCounts(db: Db, userId: number): { direct: number; indirect: number } {
  const row: unknown = db
    .prepare(
      `WITH RECURSIVE line(id, depth) AS (
         SELECT id, 1 FROM users WHERE inviter_id = ?
         UNION
         SELECT u.id, line.depth + 1 FROM users u JOIN line ON u.inviter_id = line.id WHERE line.depth < ?
       )
       SELECT COUNT(DISTINCT CASE WHEN depth = 1 THEN id END) AS direct,
              COUNT(DISTINCT CASE WHEN depth > 1 THEN id END) AS indirect
       FROM line WHERE id <> ?`,
    )
    .get(userId, maxDepth, userId)
  const counts = typeof row === 'object' && row !== null ? (row as Record<string, unknown>) : {}
  return {
    direct: typeof counts.direct === 'number' ? counts.direct : 0,
    indirect: typeof counts.indirect === 'number' ? counts.indirect : 0,
  }
}

/** The players this player invited, oldest first, each with the size of their own line. */
export function subordinatesOf(db: Db, userId: number) {
  const rows = db
    .prepare('SELECT id, nickname, created_at FROM users WHERE inviter_id = ? ORDER BY id')
    .all(userId)
    .filter(isInviteeRow)
  return rows.map((row) => {
    const { direct, indirect } = lineCounts(db, row.id)
    return {
      id: row.id,
      nickname: row.nickname,
      direct_count: direct,
      indirect_count: indirect,
      createtime_text: formatTime(row.created_at),
    }
  })
}

/**
 * The commission a player has earned from their line: ever, and since the last midnight in the time zone.
 * Only commission counts: moving income into the wallet, withdrawing it or an opening gift changes neither figure.
 */
export function commissionEarned(db: Db, userId: number, timeZone: string, now: Date = new Date()): { totalFen: number; todayFen: number } {
  const sums = query<{ total: number; today: number }, [number, number]>(
    db,
    `SELECT COALESCE(SUM(amount_fen), 0) AS total,
            COALESCE(SUM(CASE WHEN created_at >= ? THEN amount_fen ELSE 0 END), 0) AS today
     FROM commissions WHERE beneficiary_id = ?`,
  ).get(startOfToday(timeZone, now), userId)
  return { totalFen: sums?.total ?? 0, todayFen: sums?.today ?? 0 }
}
