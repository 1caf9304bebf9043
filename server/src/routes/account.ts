import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { createSession, endOtherSessions, hashPassword, hashPasswordSync } from '../auth.js'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { messages } from '../messages.js'
import { param } from '../params.js'
import { accountOfProvenNumber, markNumberProven, moveToUnprovenNumber } from '../numberProof.js'
import { consumeSmsCode } from '../sms/codes.js'
import { isMobile } from '../sms/mobile.js'
import { invitedBy } from '../rewards/invites.js'
import { createUser, findUser, findUserByMobile, sessionRecord, setPasswordHash, setPayPasswordHash, type UserRow } from '../users.js'

// nobody knows this password: an account made by SMS login has none until its owner sets one
const unknownPassword = (): string => randomBytes(24).toString('base64')

/** SMS login (which also opens new accounts), the password resets and the change of number. */
export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, { store }) => {
  const signedIn = sessionGuard(store)

  app.get('/mobilelogin', async (request) => {
    const mobile = param(request.query, 'mobile') ?? ''
    const captcha = param(request.query, 'captcha') ?? ''
    if (!isMobile(mobile)) return fail(messages.mobileInvalid)
    if (captcha === '') return fail(messages.captchaMissing)
    // hashed before the transaction, which cannot wait; only a number without a proven account needs it
    const newHash = (await findUserByMobile(store.db, mobile))?.mobile_proven === 1 ? null : await hashPassword(unknownPassword())
    // a number given on an invite page within the last day joins that inviter's line
    const inviterId = await invitedBy(store.db, mobile)
    const result = await store.transaction(async (trx): Promise<{ user: UserRow; token: string } | 'frozen' | null> => {
      if (!(await consumeSmsCode(trx, mobile, 'mobilelogin', captcha))) return null
      let user = await accountOfProvenNumber(trx, mobile, request.log)
      if (user?.status === 'frozen') return 'frozen'
      if (!user) {
        const id = await createUser(trx, {
          mobile,
          passwordHash: newHash ?? hashPasswordSync(unknownPassword()),
          nickname: messages.newUserNickname(mobile),
          inviterId,
        })
        user = await findUser(trx, id)
        if (!user) throw new Error('new account vanished')
      }
      return { user, token: await createSession(store, user.id, trx) }
    })
    if (!result) return fail(messages.captchaWrong)
    if (result === 'frozen') return fail(messages.accountFrozen)
    return ok(messages.loginOk, { userinfo: sessionRecord(result.user, result.token) })
  })

  app.get('/resetpwd', async (request) => {
    const mobile = param(request.query, 'mobile') ?? ''
    const captcha = param(request.query, 'captcha') ?? ''
    const password = param(request.query, 'newpassword') ?? ''
    if (!isMobile(mobile)) return fail(messages.mobileInvalid)
    if (password.length < 6) return fail(messages.passwordTooShort)
    if (captcha === '') return fail(messages.captchaMissing)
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
      await endOtherSessions(store, userId, null, trx)
      return null
    })
    return refusal === null ? ok(messages.resetPwdOk, null) : fail(refusal)
  })

  app.get('/resetpaypwd', signedIn.player(async (request, userId) => {
    const captcha = param(request.query, 'captcha') ?? ''
    const payPassword = param(request.query, 'newpassword') ?? ''
    if (!/^\d{6}$/.test(payPassword)) return fail(messages.payPwdBad)
    if (captcha === '') return fail(messages.captchaMissing)
    const hash = await hashPassword(payPassword)
    const refusal = await store.transaction(async (trx): Promise<string | null> => {
      const user = await findUser(trx, userId)
      if (!user) return messages.needLogin
      // the code was texted to the account's own number, whatever number the app shows
      if (!(await consumeSmsCode(trx, user.mobile, 'resetpaypwd', captcha))) return messages.captchaWrong
      await setPayPasswordHash(trx, user.id, hash)
      // a code texted to the number and used in its holder's session proves the number is the holder's
      await markNumberProven(trx, user.id)
      await endOtherSessions(store, user.id, param(request.query, 'token') ?? null, trx)
      return null
    })
    return refusal === null ? ok(messages.payPwdOk, null) : fail(refusal)
  }))

  app.get('/changemobile', signedIn.player(async (request, userId) => {
    const captcha = param(request.query, 'captcha') ?? ''
    const mobile = param(request.query, 'mobile') ?? ''
    if (!isMobile(mobile)) return fail(messages.newMobileInvalid)
    if (captcha === '') return fail(messages.captchaMissing)
    const refusal = await store.transaction(async (trx): Promise<string | null> => {
      const user = await findUser(trx, userId)
      if (!user) return messages.needLogin
      if (user.mobile === mobile) return messages.newMobileSame
      // checked before the code, so a mistyped new number does not spend it
      if ((await findUserByMobile(trx, mobile)) !== null) return messages.newMobileTaken
      if (!(await consumeSmsCode(trx, user.mobile, 'changemobile', captcha))) return messages.captchaWrong
      // the code proved the current number; nothing proved the new one, so the account holds it unproven
      await moveToUnprovenNumber(trx, user, mobile)
      await endOtherSessions(store, user.id, param(request.query, 'token') ?? null, trx)
      return null
    })
    return refusal === null ? ok(messages.changeMobileOk, null) : fail(refusal)
  }))
}
