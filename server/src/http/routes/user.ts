/*
 * Serves password login, the profile record, the transfer of income and logout. Login creates a
 * session token, which the guarded routes later resolve to a player and logout revokes. Around the
 * password check runs a throttle keyed by account and client address: the wait is read first, a
 * failure is recorded, and a match clears the record.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { createSession, decoyHash, revokeSession, verifyPassword } from '../../accounts/auth.js'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { clearLoginFailures, loginLimitsOf, loginWait, recordLoginFailure } from '../../limits/login.js'
import { queryOf, sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { formatFen, parseYuan } from '../../money.js'
import { param } from '../params.js'
import { commissionEarned } from '../../rewards/referrals.js'
import { findUserByMobile, ownAccount, sessionRecord } from '../../accounts/users.js'
import { transferIncome } from '../../wallet/transfer.js'

/** Accounts, the profile record and the income transfer. */
export const userRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  const signedIn = sessionGuard(sessions)
  const limits = loginLimitsOf(settings)

  const loginShape = {
    summary: 'Password login: opens a session',
    tags: ['account'],
    querystring: queryOf({ account: 'the mobile number', password: 'the login password' }),
  }
  app.get('/login', { schema: loginShape }, async (request) => {
    const account = param(request.query, 'account') ?? ''
    const password = param(request.query, 'password') ?? ''
    if (account === '' || password === '') return fail(messages.loginMissing)
    // refused before hashing: a guesser who must wait costs the server nothing
    const wait = await loginWait(store.db, account, request.ip)
    if (wait > 0) return fail(messages.loginBlocked(messages.waitSeconds(wait)))
    const user = await findUserByMobile(store.db, account)
    // an unknown account costs the same hash as a known one
    const matches = await verifyPassword(password, user?.password_hash ?? decoyHash)
    // An unknown account and a wrong password share this branch, so both count as failures and get
    // the same answer; nobody learns from it which numbers have an account.
    if (!user || !matches) {
      await recordLoginFailure(store, account, request.ip, limits)
      return fail(messages.loginWrong)
    }
    await clearLoginFailures(store.db, account, request.ip)
    // Tested only once the password has matched, so the frozen state is told to no one who merely
    // knows the number, and before createSession, so a frozen account gets no token.
    if (user.status === 'frozen') return fail(messages.accountFrozen)
    const token = await createSession(sessions, user.id)
    return ok(messages.loginOk, { userinfo: sessionRecord(user, token) })
  })

  app.get('/getprofile', signedIn.account({ summary: 'The player’s profile record', tags: ['account'], querystring: sessionQueryOf({}) }, async (_request, user) => {
    // "Today" is cut by the sign-in time zone, not by the app's.
    const earned = await commissionEarned(store.db, user.id, settings.signinTimeZone)
    // The formatted amounts follow the spread, so they win over any field of the same name that
    // ownAccount returns.
    return ok(messages.profileOk, {
      id: user.id,
      ...ownAccount(user),
      money: formatFen(user.money_fen),
      income_money: formatFen(user.income_fen),
      // the referral figures: commission earned, whatever has since been moved or withdrawn
      total_income_money: formatFen(earned.totalFen),
      today_income_money: formatFen(earned.todayFen),
    })
  }))

  const transferShape = {
    summary: 'Moves income into the wallet',
    tags: ['wallet'],
    querystring: sessionQueryOf({ amount: 'yuan, as typed' }),
  }
  app.get('/transfer_to_balance', signedIn.player(transferShape, async (request, userId) => {
    const amount = parseYuan(param(request.query, 'amount'))
    if (amount === null) return fail(messages.amountMalformed)
    // Zero is a number, not null, so it passes the test above and needs its own refusal.
    if (amount === 0) return fail(messages.amountNotPositive)
    // False is answered as too little income, so transferIncome has to keep that as its one
    // meaning.
    return (await transferIncome(store, userId, amount)) ? ok(messages.transferOk, null) : fail(messages.incomeTooLow)
  }))

  app.get('/logout', { schema: { summary: 'Ends the session', tags: ['account'], querystring: sessionQueryOf({}) } }, async (request) => {
    // logging out is idempotent: an unknown or closed session ends in the same state
    await revokeSession(sessions, param(request.query, 'token'))
    return ok(messages.logoutOk, null)
  })
}
