import { sql } from 'kysely'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import type { Executor } from '../store/store.js'
import { formatTime, startOfToday } from '../time.js'
import { logLimit } from './signin.js'

// links are made when an account is created, so the line is a tree; the depth bound only guards a hand-edited database
const maxDepth = 64

/** How many players a player invited directly, and how many joined further down that player's line. */
export async function lineCounts(db: Executor, userId: number): Promise<{ direct: number; indirect: number }> {
  const { rows } = await sql<{ direct: number | string; indirect: number | string }>`
    WITH RECURSIVE line(id, depth) AS (
      SELECT id, 1 FROM users WHERE inviter_id = ${userId}
      UNION
      SELECT u.id, line.depth + 1 FROM users u JOIN line ON u.inviter_id = line.id WHERE line.depth < ${maxDepth}
    )
    SELECT COUNT(DISTINCT CASE WHEN depth = 1 THEN id END) AS direct,
           COUNT(DISTINCT CASE WHEN depth > 1 THEN id END) AS indirect
    FROM line WHERE id <> ${userId}`.execute(db)
  // COUNT is a bigint on PostgreSQL
  return { direct: Number(rows[0]?.direct ?? 0), indirect: Number(rows[0]?.indirect ?? 0) }
}

/** The players this player invited, oldest first, each with the size of their own line. */
export async function subordinatesOf(db: Executor, userId: number) {
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'created_at']).where('inviter_id', '=', userId).orderBy('id').execute()
  return Promise.all(
    rows.map(async (row) => {
      const { direct, indirect } = await lineCounts(db, row.id)
      return {
        id: row.id,
        nickname: row.nickname,
        direct_count: direct,
        indirect_count: indirect,
        createtime_text: formatTime(row.created_at),
      }
    }),
  )
}

/**
 * The commission a player has earned from their line: ever, and since the last midnight in the time zone.
 * Only commission counts: moving income into the wallet, withdrawing it or an opening gift changes neither figure.
 */
export async function commissionEarned(db: Executor, userId: number, timeZone: string, now: Date = new Date()): Promise<{ totalFen: number; todayFen: number }> {
  const since = startOfToday(timeZone, now)
  const sums = await db
    .selectFrom('commissions')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('total'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(eb.ref('amount_fen')).else(0).end()), sql<number>`0`).as('today'),
    ])
    .where('beneficiary_id', '=', userId)
    .executeTakeFirst()
  // SUM answers a number on both engines (whole numerics read as numbers); Number() keeps that true of a driver string
  return { totalFen: Number(sums?.total ?? 0), todayFen: Number(sums?.today ?? 0) }
}

/** The player's commission entries, newest first. */
export async function incomeLog(db: Executor, userId: number) {
  const rows = await db
    .selectFrom('commissions as c')
    .innerJoin('users as u', 'u.id', 'c.source_user_id')
    .select(['u.nickname', 'c.level', 'c.amount_fen', 'c.created_at'])
    .where('c.beneficiary_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(logLimit)
    .execute()
  return rows.map((row) => ({
    nickname: row.nickname,
    amount: formatFen(row.amount_fen),
    note: messages.commissionLevel(row.level),
    createtime_text: formatTime(row.created_at),
  }))
}
