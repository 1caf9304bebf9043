import type { Settings } from '../settings.js'
import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'

export interface LoginLimits {
  /** wrong passwords in a row an account may have before it waits */
  perAccount: number
  /** wrong passwords in a row one address may have, over all accounts, before it waits */
  perAddress: number
  /** the first wait; every further wrong password doubles it */
  backoffSeconds: number
}

/** The limits the settings ask for, the same for wrong passwords and wrong SMS login codes. */
export function loginLimitsOf(settings: Pick<Settings, 'loginFailuresPerAccount' | 'loginFailuresPerAddress' | 'loginBackoffSeconds'>): LoginLimits {
  return { perAccount: settings.loginFailuresPerAccount, perAddress: settings.loginFailuresPerAddress, backoffSeconds: settings.loginBackoffSeconds }
}

// however many wrong passwords, nobody waits longer than this: the owner can still log in by SMS meanwhile
const longestWaitSeconds = 3600

/** What is guessed: a password (`user/login`) or an SMS login code (`user/mobilelogin`), each counted apart. */
export type Guess = 'password' | 'sms'

const prefixes: Record<Guess, { account: string; address: string }> = {
  password: { account: 'account:', address: 'address:' },
  sms: { account: 'sms-number:', address: 'sms-address:' },
}

const keysOf = (account: string, address: string, guess: Guess): { account: string; address: string } => ({
  // the key, not the password check, is cut short: a megabyte of account name must not become a row
  account: `${prefixes[guess].account}${account.slice(0, 64)}`,
  address: `${prefixes[guess].address}${address}`,
})

/** Seconds the login of this account from this address must still wait, 0 when it may try now. */
export async function loginWait(db: Executor, account: string, address: string, guess: Guess = 'password'): Promise<number> {
  const keys = keysOf(account, address, guess)
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.max('blocked_until').as('until'))
    .where('key', 'in', [keys.account, keys.address])
    .executeTakeFirst()
  const until = row?.until ?? null
  return until === null ? 0 : Math.max(0, Number(until) - nowSeconds())
}

/** Counts one wrong password (or code) against the account and the address; past the limit, each waits twice as long as before. */
export function recordLoginFailure(store: Store, account: string, address: string, limits: LoginLimits, guess: Guess = 'password'): Promise<void> {
  const now = nowSeconds()
  const keys = keysOf(account, address, guess)
  return store.transaction(async (trx) => {
    // a quiet day forgets old failures
    await trx.deleteFrom('login_failures').where('updated_at', '<', now - 86400).where('blocked_until', '<', now).execute()
    for (const [key, limit] of [[keys.account, limits.perAccount], [keys.address, limits.perAddress]] as const) {
      // counted in the statement itself: two wrong passwords at once are two
      const { failures } = await trx
        .insertInto('login_failures')
        .values({ key, failures: 1, blocked_until: 0, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ failures: eb('login_failures.failures', '+', 1), updated_at: eb.ref('excluded.updated_at') })))
        .returning('failures')
        .executeTakeFirstOrThrow()
      if (failures < limit) continue
      const wait = Math.min(longestWaitSeconds, limits.backoffSeconds * 2 ** Math.min(failures - limit, 20))
      await trx.updateTable('login_failures').set({ blocked_until: now + wait }).where('key', '=', key).execute()
    }
  })
}

/** A right password (or code) clears the count of the account and of the address. */
export async function clearLoginFailures(db: Executor, account: string, address: string, guess: Guess = 'password'): Promise<void> {
  const keys = keysOf(account, address, guess)
  await db.deleteFrom('login_failures').where('key', 'in', [keys.account, keys.address]).execute()
}
