import { sql } from 'kysely'
import { changeBalance } from '../wallet/ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { unlessDuplicate } from '../store/idioms.js'
import type { Executor, Store } from '../store/store.js'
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

const signinColumns = ['day', 'streak', 'reward_fen', 'created_at'] as const

async function latestSignin(db: Executor, userId: number) {
  const row = await db.selectFrom('signins').select(signinColumns).where('user_id', '=', userId).orderBy('day', 'desc').limit(1).executeTakeFirst()
  return row ?? null
}

/**
 * Signs the player in for today (a calendar day in the rules' time zone) and credits the reward to the wallet.
 * The streak goes on from yesterday's sign-in or starts again at 1. Null when today is already signed: the
 * day's unique key refuses a second sign-in, also one racing this one.
 */
export async function signIn(store: Store, userId: number, rules: SigninRules, now: Date): Promise<{ streak: number; rewardFen: number } | null> {
  const today = dayIn(now, rules.timeZone)
  return store.transaction(async (trx) => {
    const latest = await latestSignin(trx, userId)
    if (latest?.day === today) return null
    const streak = latest?.day === previousDay(today) ? latest.streak + 1 : 1
    const written = await unlessDuplicate(trx, () =>
      trx
        .insertInto('signins')
        .values({ user_id: userId, day: today, streak, reward_fen: rules.rewardFen, created_at: Math.floor(now.getTime() / 1000) })
        .execute(),
    )
    if (written === null) return null
    if (rules.rewardFen > 0) {
      await changeBalance(trx, { userId, account: 'money', changeFen: rules.rewardFen, kind: 'signin_reward', memo: messages.memoSignin })
    }
    return { streak, rewardFen: rules.rewardFen }
  })
}

/** The sign-in state the sign-in page shows. */
export async function signinInfo(db: Executor, userId: number, rules: SigninRules, now: Date) {
  const today = dayIn(now, rules.timeZone)
  const latest = await latestSignin(db, userId)
  const sum = await db
    .selectFrom('signins')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('reward_fen'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const total = Number(sum?.total ?? 0)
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
export async function signinLog(db: Executor, userId: number) {
  const rows = await db.selectFrom('signins').select(signinColumns).where('user_id', '=', userId).orderBy('day', 'desc').limit(logLimit).execute()
  return rows.map((row) => ({
    amount: formatFen(row.reward_fen),
    note: messages.signinNote(row.streak),
    createtime_text: formatTime(row.created_at),
  }))
}
