import { query, queryValue, type Db } from '../db.js'
import { changeBalanceOnHandle } from '../ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { formatTime } from '../time.js'
import { dayIn, previousDay } from './calendar.js'

/** What the sign-in depends on besides the clock: both are settings. */
export interface SigninRules {
  timeZone: string
  rewardFen: number
}

/** Gives the current moment; tests hand in their own. */
export type Clock = () => Date

export const systemClock: Clock = () => new Date()

interface SigninRow {
  day: string
  streak: number
  reward_fen: number
  created_at: number
}

const selectSignin = 'SELECT day, streak, reward_fen, created_at FROM signins'

function latestSignin(db: Db, userId: number): SigninRow | null {
  return query<SigninRow, [number]>(db, `${selectSignin} WHERE user_id = ? ORDER BY day DESC LIMIT 1`).get(userId) ?? null
}

/**
 * Signs the player in for today (a calendar day in the rules' time zone) and credits the reward to the wallet.
 * The streak goes on from yesterday's sign-in or starts again at 1. Null when today is already signed.
 */
export function signIn(db: Db, userId: number, rules: SigninRules, now: Date): { streak: number; rewardFen: number } | null {
  const today = dayIn(now, rules.timeZone)
  return db.transaction(() => {
    const latest = latestSignin(db, userId)
    if (latest?.day === today) return null
    const streak = latest?.day === previousDay(today) ? latest.streak + 1 : 1
    query<never, [number, string, number, number, number]>(db, 'INSERT INTO signins (user_id, day, streak, reward_fen, created_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      today,
      streak,
      rules.rewardFen,
      Math.floor(now.getTime() / 1000),
    )
    if (rules.rewardFen > 0) {
      changeBalanceOnHandle(db, { userId, account: 'money', changeFen: rules.rewardFen, kind: 'signin_reward', memo: messages.memoSignin })
    }
    return { streak, rewardFen: rules.rewardFen }
  }).immediate()
}

/** The sign-in state the sign-in page shows. */
export function signinInfo(db: Db, userId: number, rules: SigninRules, now: Date) {
  const today = dayIn(now, rules.timeZone)
  const latest = latestSignin(db, userId)
  const total = queryValue<number, [number]>(db, 'SELECT COALESCE(SUM(reward_fen), 0) FROM signins WHERE user_id = ?').get(userId) ?? 0
  const current = latest !== null && (latest.day === today || latest.day === previousDay(today))
  return {
    total_reward: formatFen(total),
    daily_reward: formatFen(rules.rewardFen),
    continuous: current ? latest.streak : 0,
    today_checked: latest?.day === today ? 1 : 0,
  }
}

/** How many entries a log reply carries at most, newest first. */
export const logLimit = 200

/** The rewards received from signing in, newest first, as money-log entries. */
export function signinLog(db: Db, userId: number) {
  const rows = query<SigninRow, [number, number]>(db, `${selectSignin} WHERE user_id = ? ORDER BY day DESC LIMIT ?`).all(userId, logLimit)
  return rows.map((row) => ({
    amount: formatFen(row.reward_fen),
    note: messages.signinNote(row.streak),
    createtime_text: formatTime(row.created_at),
  }))
}
