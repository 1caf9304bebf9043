import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createSession } from '../../accounts/auth.js'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { pathText, queryOf, sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { param, text } from '../params.js'
import { inviterByCode } from '../../rewards/invites.js'
import { invitePage, unknownInvitePage } from '../../rewards/invitePage.js'
import { issueSigninTicket, spendSigninTicket } from '../../rewards/signinTickets.js'
import { appLogo } from '../../demo/seed.js'
import { findUser, sessionRecord } from '../../accounts/users.js'

/**
 * The page an invite poster's QR code opens (no session needed), and the one-time ticket with which that page
 * hands the account it opened to the web app served beside it, so no address carries a session token.
 */
export const inviteRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  app.addHook('preHandler', async (request) => void text((request.params as { code?: string }).code ?? '', 'code'))
  const signedIn = sessionGuard(sessions)
  const webAppBuilt = (): boolean => existsSync(join(settings.clientDir, 'index.html'))

  const pageShape = { summary: 'The invite page of an invite code', tags: ['pages'], params: Type.Object({ code: pathText('the invite code') }), querystring: queryOf({}) }
  app.get('/:code', { schema: pageShape }, async (request, reply) => {
    const inviter = await inviterByCode(store.db, request.params.code)
    const downloadUrl = settings.appUpdateUrl
    const page = inviter
      ? invitePage({ inviteCode: request.params.code, nickname: inviter.nickname, logo: appLogo, downloadUrl, appName: settings.appName, webApp: webAppBuilt() })
      : unknownInvitePage({ logo: appLogo, downloadUrl })
    return reply.code(inviter ? 200 : 404).type('text/html; charset=utf-8').send(page)
  })

  // the session the invite page's sign-up opened, traded for a ticket the web app spends at its start
  const ticketShape = { summary: 'A one-time ticket for the session the invite page opened', tags: ['account'], querystring: sessionQueryOf({}) }
  app.get('/ticket', signedIn.player(ticketShape, async (_request, userId) => {
    const ticket = await issueSigninTicket(store.db, userId)
    return ok(messages.signinTicketOk, { ticket, url: `/?signin=${ticket}` })
  }))

  // the web app's start: the ticket's account signed in with a session of its own, the ticket spent
  const signinShape = { summary: 'Spends a sign-in ticket: a session of its own for the web app', tags: ['account'], querystring: queryOf({ ticket: 'the ticket /invite/ticket answered' }) }
  app.get('/signin', { schema: signinShape }, async (request) => {
    const userId = await spendSigninTicket(store.db, param(request.query, 'ticket'))
    const user = userId === null ? null : await findUser(store.db, userId)
    if (user === null) return fail(messages.signinTicketGone)
    return ok(messages.loginOk, { userinfo: sessionRecord(user, await createSession(sessions, user.id)) })
  })
}
