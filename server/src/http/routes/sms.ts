import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionUser } from '../guard.js'
import { sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { param } from '../params.js'
import { isMobile } from '../../sms/mobile.js'
import { isSmsEvent, issueSmsCode, SmsRateLimited, SmsVolumeLimited } from '../../sms/codes.js'
import { smsPolicyOf } from '../../sms/policy.js'
import { findUser, findUserByMobile } from '../../accounts/users.js'

// purposes that change an existing account: a code for a number without one would prove nothing, so it is not texted;
// the reply is the same either way, so nobody learns from it whether a number has an account. An Alipay account is
// bound by a signed-in player too, but the app asks for its code without the session: only the number's own account
// can spend it, so it goes to numbers with an account alone
const needsAccount = new Set(['resetpwd', 'resetpaypwd', 'changemobile', 'addalipay'])
// purposes whose code goes to the session's own number: always for a bank card, for an Alipay account when a token is given
const ownNumber = (event: string, token: string | undefined): boolean => event === 'addbank' || (event === 'addalipay' && token !== undefined && token !== '')

/** SMS verification codes, one per number and purpose. */
export const smsRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions, sms }) => {
  const sendShape = {
    summary: 'Texts a verification code for one purpose',
    tags: ['account'],
    querystring: sessionQueryOf({
      event: 'the purpose: mobilelogin, resetpwd, resetpaypwd, changemobile, addbank or addalipay',
      mobile: 'the mobile number',
    }),
  }
  app.get('/send', { schema: sendShape }, async (request) => {
    const event = param(request.query, 'event')
    const mobile = param(request.query, 'mobile') ?? ''
    if (!isSmsEvent(event)) return fail(messages.smsEventBad)
    if (!isMobile(mobile)) return fail(messages.mobileInvalid)
    if (ownNumber(event, param(request.query, 'token'))) {
      // asked for only after the number and the purpose are checked
      const userId = await sessionUser(sessions, request.query)
      const user = userId === null ? null : await findUser(store.db, userId)
      if (!user) return fail(messages.needLogin)
      if (user.status === 'frozen') return fail(messages.accountFrozen)
      if (user.mobile !== mobile) return fail(messages.smsNotYourNumber)
    }
    let code: string
    try {
      code = await issueSmsCode(store, mobile, event, smsPolicyOf(settings), request.ip)
    } catch (error) {
      if (error instanceof SmsRateLimited) return fail(messages.smsTooSoon(error.waitSeconds))
      if (error instanceof SmsVolumeLimited) return fail(error.scope === 'address' ? messages.smsAddressLimited : messages.smsBusy)
      throw error
    }
    // the gateway's answer is not awaited: its delay or failure would tell numbers with an account from others
    if (!needsAccount.has(event) || (await findUserByMobile(store.db, mobile)) !== null) void sms.sender.send({ mobile, code, purpose: event })
    return ok(messages.smsSent(Math.ceil(settings.smsCodeTtlSeconds / 60)), null)
  })
}
