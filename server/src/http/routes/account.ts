import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { createSession, endOtherSessions, hashPassword, unmatchableHash } from '../../accounts/auth.js'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { clearLoginFailures, loginLimitsOf, loginWait, recordLoginFailure } from '../../limits/login.js'
import { queryOf, sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { param } from '../params.js'
import { accountOfProvenNumber } from '../../accounts/numberProof.js'
import { consumeSmsCode } from '../../sms/codes.js'
import { changeMobileWithCode, setPayPasswordWithCode } from '../../sms/provenChanges.js'
import { isMobile } from '../../sms/mobile.js'
import { invitedBy } from '../../rewards/invites.js'
import { createUser, findUser, findUserByMobile, sessionRecord, setPasswordHash, type UserRow } from '../../accounts/users.js'

/** SMS login (which also opens new accounts), the password resets and the change of number. */
export const accountRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  const signedIn = sessionGuard(sessions)
  // wrong codes are limited as wrong passwords are, counted apart from them
  const limits = loginLimitsOf(settings)

  const mobileLoginShape = {
    summary: 'SMS login: opens a session, and an account for a new number',
    tags: ['account'],
    querystring: queryOf({
      mobile: 'the mobile number',
      captcha: 'the code texted for "mobilelogin"',
      invite_code: 'the inviter’s code, when the login came through an invite',
    }),
  }
  app.get('/mobilelogin', { schema: mobileLoginShape }, async (request) => {
    const mobile = param(request.query, 'mobile') ?? ''
    const captcha = param(request.query, 'captcha') ?? ''
    if (!isMobile(mobile)) return fail(messages.mobileInvalid)
    if (captcha === '') return fail(messages.captchaMissing)
    // refused before the code is looked at: a guesser who must wait costs the server nothing and spends no code
    const wait = await loginWait(store.db, mobile, request.ip, 'sms')
    if (wait > 0) return fail(messages.smsLoginBlocked(messages.waitSeconds(wait)))
    // a new account joins the line of the invite code its login carries (the invite page's, or the app's opened by an invite address)
    const inviterId = await invitedBy(store.db, param(request.query, 'invite_code'))
    // nothing is hashed: a new account gets a password nobody knows, so a wrong code costs the same for every number
    const result = await store.transaction(async (trx): Promise<{ user: UserRow; token: string } | 'frozen' | null> => {
      if (!(await consumeSmsCode(trx, mobile, 'mobilelogin', captcha))) return null
      let user = await accountOfProvenNumber(trx, mobile, request.log)
      if (user?.status === 'frozen') return 'frozen'
      if (!user) {
        const id = await createUser(trx, { mobile, passwordHash: unmatchableHash(), nickname: messages.newUserNickname(mobile), inviterId })
        user = await findUser(trx, id)
        if (!user) throw new Error('new account vanished')
      }
      return { user, token: await createSession(sessions, user.id, trx) }
    })
    if (!result) {
      await recordLoginFailure(store, mobile, request.ip, limits, 'sms')
      return fail(messages.captchaWrong)
    }
    await clearLoginFailures(store.db, mobile, request.ip, 'sms')
    if (result === 'frozen') return fail(messages.accountFrozen)
    return ok(messages.loginOk, { userinfo: sessionRecord(result.user, result.token) })
  })

  const resetShape = {
    summary: 'Sets a new login password with a texted code',
    tags: ['account'],
    querystring: queryOf({ mobile: 'the mobile number', captcha: 'the code texted for "resetpwd"', newpassword: 'the new login password' }),
  }
  app.get('/resetpwd', { schema: resetShape }, async (request) => {
    const mobile = param(request.query, 'mobile') ?? ''
    const captcha = param(request.query, 'captcha') ?? ''
    const password = param(request.query, 'newpassword') ?? ''
    if (!isMobile(mobile)) return fail(messages.mobileInvalid)
    if (password.length < 6) return fail(messages.passwordTooShort)
    if (captcha === '') return fail(messages.captchaMissing)
    // wrong codes here count with the SMS login's, and a guesser who must wait gets no password hashed
    const wait = await loginWait(store.db, mobile, request.ip, 'sms')
    if (wait > 0) return fail(messages.smsLoginBlocked(messages.waitSeconds(wait)))
    const hash = await hashPassword(password)
    const refusal = await store.transaction(async (trx): Promise<string | null> => {
      // a number without an account was sent no code, so it fails here like a wrong code: the reply tells nothing
      if ((await findUserByMobile(trx, mobile)) === null) return messages.captchaWrong
      if (!(await consumeSmsCode(trx, mobile, 'resetpwd', captcha))) return messages.captchaWrong
      // the prover of a number someone else held unproven gets an account of their own, with this password
      const user = await accountOfProvenNumber(trx, mobile, request.log)
      const userId = user?.id ?? (await createUser(trx, { mobile, passwordHash: hash, nickname: messages.newUserNickname(mobile) }))
      await setPasswordHash(trx, userId, hash)
      // "请重新登录": whoever held a session with the old password holds it no longer
      await endOtherSessions(sessions, userId, null, trx)
      return null
    })
    if (refusal === null) await clearLoginFailures(store.db, mobile, request.ip, 'sms')
    else await recordLoginFailure(store, mobile, request.ip, limits, 'sms')
    return refusal === null ? ok(messages.resetPwdOk, null) : fail(refusal)
  })

  const payPasswordShape = {
    summary: 'Sets the pay password with a code texted to the account’s number',
    tags: ['account'],
    querystring: sessionQueryOf({ captcha: 'the code texted for "resetpaypwd"', newpassword: 'six digits' }),
  }
  app.get('/resetpaypwd', signedIn.player(payPasswordShape, async (request, userId) => {
    const captcha = param(request.query, 'captcha') ?? ''
    const payPassword = param(request.query, 'newpassword') ?? ''
    if (!/^\d{6}$/.test(payPassword)) return fail(messages.payPwdBad)
    if (captcha === '') return fail(messages.captchaMissing)
    const hash = await hashPassword(payPassword)
    const refusal = await setPayPasswordWithCode(sessions, userId, { purpose: 'resetpaypwd', code: captcha, keepToken: param(request.query, 'token') ?? null }, hash)
    return refusal === null ? ok(messages.payPwdOk, null) : fail(refusal)
  }))

  const changeMobileShape = {
    summary: 'Moves the account to a new mobile number',
    tags: ['account'],
    querystring: sessionQueryOf({ captcha: 'the code texted to the current number for "changemobile"', mobile: 'the new mobile number' }),
  }
  app.get('/changemobile', signedIn.player(changeMobileShape, async (request, userId) => {
    const captcha = param(request.query, 'captcha') ?? ''
    const mobile = param(request.query, 'mobile') ?? ''
    if (!isMobile(mobile)) return fail(messages.newMobileInvalid)
    if (captcha === '') return fail(messages.captchaMissing)
    const refusal = await changeMobileWithCode(sessions, userId, { purpose: 'changemobile', code: captcha, keepToken: param(request.query, 'token') ?? null }, mobile)
    return refusal === null ? ok(messages.changeMobileOk, null) : fail(refusal)
  }))
}
