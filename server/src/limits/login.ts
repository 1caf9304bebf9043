import { cached, queryValue, type Db } from '../db.js'
import { nowSeconds } from '../time.js'

export interface LoginLimits {
  /** wrong passwords in a row an account may have before it waits */
  perAccount: number
  /** wrong passwords in a row one address may have, over all accounts, before it waits */
  perAddress: number
  /** the first wait; every further wrong password doubles it */
  backoffSeconds: number
}

// however many wrong passwords, nobody waits longer than this: the owner can still log in by SMS meanwhile
const longestWaitSeconds = 3600

const keysOf = (account: string, address: string): { account: string; address: string } => ({
  // the key, not the password check, is cut short: a megabyte of account name must not become a row
  account: `account:${account.slice(0, 64)}`,
  address: `address:${address}`,
})

/** Seconds the login of this account from this address must still wait, 0 when it may try now. */
export function loginWait(db: Db, account: string, address: string): number {
  const keys = keysOf(account, address)
  const until = queryValue<number | null, [string, string]>(db, 'SELECT MAX(blocked_until) FROM login_failures WHERE key IN (?, ?)').get(keys.account, keys.address)
  return typeof until === 'number' ? Math.max(0, until - nowSeconds()) : 0
}

/** Counts one wrong password against the account and the address; past the limit, each waits twice as long as before. */
export function recordLoginFailure(db: Db, account: string, address: string, limits: LoginLimits): void {
  const now = nowSeconds()
  const keys = keysOf(account, address)
  const count = queryValue<number, [string, number]>(
    db,
    `INSERT INTO login_failures (key, failures, blocked_until, updated_at) VALUES (?, 1, 0, ?)
     ON CONFLICT (key) DO UPDATE SET failures = failures + 1, updated_at = excluded.updated_at
     RETURNING failures`,
  )
  const block = cached(db, 'UPDATE login_failures SET blocked_until = ? WHERE key = ?')
  db.transaction(() => {
    // a quiet day forgets old failures
    cached(db, 'DELETE FROM login_failures WHERE updated_at < ? AND blocked_until < ?').run(now - 86400, now)
    for (const [key, limit] of [[keys.account, limits.perAccount], [keys.address, limits.perAddress]] as const) {
      const failures = count.get(key, now) ?? 0
      if (failures < limit) continue
      const wait = Math.min(longestWaitSeconds, limits.backoffSeconds * 2 ** Math.min(failures - limit, 20))
      block.run(now + wait, key)
    }
  }).immediate()
}

/** A right password clears the count of the account and of the address. */
export function clearLoginFailures(db: Db, account: string, address: string): void {
  const keys = keysOf(account, address)
  cached(db, 'DELETE FROM login_failures WHERE key IN (?, ?)').run(keys.account, keys.address)
}
