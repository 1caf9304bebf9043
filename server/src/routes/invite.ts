import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { messages } from '../messages.js'
import { param, text } from '../params.js'
import { inviterByCode, recordInviteVisit } from '../rewards/invites.js'
import { invitePage, unknownInvitePage } from '../rewards/invitePage.js'
import { appLogo } from '../seed.js'
import { isMobile } from '../sms/mobile.js'

/** The page an invite poster's QR code opens, and the note that a number came through it; no session needed. */
export const inviteRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, settings }) => {
  app.addHook('preHandler', async (request) => void text((request.params as { code?: string }).code ?? '', 'code'))
  app.get<{ Params: { code: string } }>('/:code', async (request, reply) => {
    const inviter = await inviterByCode(store.db, request.params.code)
    const downloadUrl = settings.appUpdateUrl
    const page = inviter
      ? invitePage({ inviteCode: request.params.code, nickname: inviter.nickname, logo: appLogo, downloadUrl, appName: settings.appName })
      : unknownInvitePage({ logo: appLogo, downloadUrl })
    return reply.code(inviter ? 200 : 404).type('text/html; charset=utf-8').send(page)
  })

  // asked by the page just before it asks for the number's login code
  app.get<{ Params: { code: string } }>('/:code/visit', async (request) => {
    const inviter = await inviterByCode(store.db, request.params.code)
    if (!inviter) return fail(messages.inviteUnknown)
    const mobile = param(request.query, 'mobile') ?? ''
    if (!isMobile(mobile)) return fail(messages.mobileInvalid)
    await recordInviteVisit(store.db, mobile, inviter.id)
    return ok(messages.inviteVisitOk, null)
  })
}
