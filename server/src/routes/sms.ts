import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionUser } from '../guard.js'
import { messages } from '../messages.js'
import { param } from '../params.js'
import { isMobile } from '../sms/mobile.js'
import { isSmsEvent, issueSmsCode, SmsRateLimited } from '../sms/codes.js'
import { deliverSms } from '../sms/outbox.js'
import { findUser, findUserByMobile } from '../users.js'

// purposes that change an existing account: a code for a number without one would prove nothing
const needsAccount = new Set(['resetpwd', 'resetpaypwd', 'changemobile'])

/** SMS verification codes, one per number and purpose. */
export const smsRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, settings }) => {
  app.get('/send', async (request) => {
    const event = param(request.query, 'event')
    const mobile = param(request.query, 'mobile') ?? ''
    if (!isSmsEvent(event)) return fail(messages.smsEventBad)
    if (!isMobile(mobile)) return fail(messages.mobileInvalid)
    if (needsAccount.has(event) && findUserByMobile(db, mobile) === null) return fail(messages.smsNotRegistered)
    if (event === 'addbank') {
      // only binding a card asks for a session, and only after the number and the purpose are checked
      const userId = sessionUser(db, request.query)
      const user = userId === null ? null : findUser(db, userId)
      if (!user) return fail(messages.needLogin)
      if (user.mobile !== mobile) return fail(messages.smsNotYourNumber)
    }
    let code: string
    try {
      code = issueSmsCode(db, mobile, event, { ttlSeconds: settings.smsCodeTtlSeconds, resendSeconds: settings.smsResendSeconds })
    } catch (error) {
      if (error instanceof SmsRateLimited) return fail(messages.smsTooSoon(error.waitSeconds))
      throw error
    }
    deliverSms(db, settings, mobile, event, code)
    return ok(messages.smsSent(Math.ceil(settings.smsCodeTtlSeconds / 60)), null)
  })
}
