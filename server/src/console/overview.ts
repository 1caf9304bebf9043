/*
 * Collects the figures of the console's first page in one batch of parallel queries and shapes
 * them in memory. Money is summed by the database per hour since the Unix epoch and only
 * afterwards folded into calendar days of the given time zone, while packets and grabs stay
 * hourly. The lists of days and hours are built in full first, so one without rows shows as zero.
 */
import { sql } from 'kysely'
import type { Executor } from '../store/store.js'
import { nowSeconds, startOfToday } from '../time.js'

export interface DayMoney {
  day: string
  inFen: number
  outFen: number
}

export interface Overview {
  players: { all: number; newToday: number; activeNow: number }
  money: { todayInFen: number; todayOutFen: number; days: DayMoney[] }
  /**
   * With nothing pending, fen is 0: SUM over no rows gives null, which is replaced at the end.
   */
  pendingWithdrawals: { count: number; fen: number }
  /** the last 24 hours, oldest first: unix seconds of each hour's start */
  hours: Array<{ hour: number; packets: number; grabs: number }>
}

/** a player who used the app within this long counts as active now */
const activeSeconds = 15 * 60

/**
 * The sv-SE locale writes a date as year-month-day with dashes, so the result serves both as label
 * and as map key.
 */
const dayOf = (seconds: number, timeZone: string): string =>
  new Intl.DateTimeFormat('sv-SE', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(seconds * 1000))

/**
 * Here hour is a count of whole hours since the epoch, not seconds; it is multiplied by 3600
 * before use.
 */
type HourSums = Array<{ hour: number; value: number }>

/** The fen paid in (recharges) or out (withdrawals) per hour since then, by the hour they were settled. */
const paidPerHour = (db: Executor, table: 'recharge_orders' | 'withdrawals', since: number): Promise<HourSums> =>
  db
    .selectFrom(table)
    .select([sql<number>`settled_at / 3600`.as('hour'), (eb) => eb.fn.sum<number>('amount_fen').as('value')])
    .where('status', '=', 'paid')
    .where('settled_at', '>=', since)
    .groupBy(sql`settled_at / 3600`)
    .execute()

/** The figures of the first page: the players, the money of today and of 30 days, the queue, the game's last hours. */
export async function overview(db: Executor, timeZone: string, now = nowSeconds()): Promise<Overview> {
  const today = startOfToday(timeZone, new Date(now * 1000))
  // 29 days back plus today makes the 30 entries of days.
  const since = today - 29 * 86400
  // With now = 7300, hourAgo(0) is 7200 and hourAgo(1) is 3600; hourAgo(23) therefore opens 24
  // buckets, the last one still running.
  const hourAgo = (hours: number): number => (Math.floor(now / 3600) - hours) * 3600
  // The names follow the order of the queries, so both lists must change together. One failing
  // query rejects the whole overview.
  const [all, newToday, activeNow, moneyIn, moneyOut, pending, packets, grabs] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', today).executeTakeFirstOrThrow(),
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
      .where('revoked', '=', 0)
      .where('last_used_at', '>', now - activeSeconds)
      .executeTakeFirstOrThrow(),
    paidPerHour(db, 'recharge_orders', since),
    paidPerHour(db, 'withdrawals', since),
    db
      .selectFrom('withdrawals')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('red_packets')
      .select([sql<number>`created_at / 3600`.as('hour'), (eb) => eb.fn.countAll<number>().as('value')])
      .where('created_at', '>=', hourAgo(23))
      .groupBy(sql`created_at / 3600`)
      .execute(),
    db
      .selectFrom('packet_shares')
      .select([sql<number>`grabbed_at / 3600`.as('hour'), (eb) => eb.fn.countAll<number>().as('value')])
      .where('grabber_id', 'is not', null)
      .where('grabbed_at', '>=', hourAgo(23))
      .groupBy(sql`grabbed_at / 3600`)
      .execute(),
  ])
  // Labels are taken at midday (43200 seconds in), so a clock change of an hour cannot push one
  // into a neighbouring day.
  const days: DayMoney[] = Array.from({ length: 30 }, (_, i) => ({ day: dayOf(since + i * 86400 + 43200, timeZone), inFen: 0, outFen: 0 }))
  // The map holds the same objects as days, so what spread adds shows up in the returned list.
  const byDay = new Map(days.map((day) => [day.day, day]))
  const spread = (sums: HourSums, key: 'inFen' | 'outFen'): void => {
    for (const { hour, value } of sums) {
      const day = byDay.get(dayOf(Number(hour) * 3600, timeZone))
      // Number() matters because PostgreSQL's driver can hand sums over as strings, and += would
      // then join text. Hours outside the 30 days are dropped.
      if (day) day[key] += Number(value)
    }
  }
  spread(moneyIn, 'inFen')
  spread(moneyOut, 'outFen')
  const perHour = (sums: HourSums): Map<number, number> => new Map(sums.map(({ hour, value }) => [Number(hour) * 3600, Number(value)]))
  const packetHours = perHour(packets)
  const grabHours = perHour(grabs)
  const todays = days[days.length - 1]
  return {
    players: { all: Number(all.n), newToday: Number(newToday.n), activeNow: Number(activeNow.n) },
    money: { todayInFen: todays?.inFen ?? 0, todayOutFen: todays?.outFen ?? 0, days },
    pendingWithdrawals: { count: Number(pending.n), fen: Number(pending.fen ?? 0) },
    hours: Array.from({ length: 24 }, (_, i) => {
      // i = 0 gives the oldest hour and i = 23 the current one; the map keys are hour starts in
      // seconds too, so they meet exactly.
      const hour = hourAgo(23 - i)
      return { hour, packets: packetHours.get(hour) ?? 0, grabs: grabHours.get(hour) ?? 0 }
    }),
  }
}
