import type { FastifyPluginAsync } from 'fastify'
import { userFromToken } from '../auth.js'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { param } from '../params.js'
import { publicOrigin } from '../rewards/origin.js'
import { isPosterKey, posterKeyOf, posterOwner } from '../rewards/invites.js'
import { posterOf } from '../rewards/poster.js'
import { readProfileChange } from '../rewards/profileEdit.js'
import { subordinatesOf } from '../rewards/referrals.js'
import { signIn, signinInfo, signinLog, systemClock, type SigninRules } from '../rewards/signin.js'
import { findUser } from '../users.js'

const posterFile = /^([0-9A-Z]{4,16})\.png$/

/** Profile edits, the daily sign-in, the invited players and the invite poster. */
export const profileRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, settings }) => {
  const rules: SigninRules = { timeZone: settings.signinTimeZone, rewardFen: settings.signinRewardFen }
  const sessionUser = (query: unknown): number | null => userFromToken(db, param(query, 'token'))

  app.post('/profile', async (request) => {
    const userId = sessionUser(request.query)
    if (userId === null) return fail(messages.needLogin)
    const change = readProfileChange(request.body, settings.uploadDir)
    if ('refusal' in change) return fail(change.refusal)
    // the column comes from the fixed set readProfileChange names, never from the body
    db.prepare(`UPDATE users SET ${change.column} = ? WHERE id = ?`).run(change.value, userId)
    return ok(messages.profileEditOk, null)
  })

  app.get('/dailycheck', async (request) => {
    const userId = sessionUser(request.query)
    if (userId === null) return fail(messages.needLogin)
    const signed = signIn(db, userId, rules, systemClock())
    if (signed === null) return fail(messages.signinAlready)
    return ok(messages.signinOk(formatFen(signed.rewardFen)), { continuous: signed.streak, reward: formatFen(signed.rewardFen) })
  })

  app.get('/dailycheck_info', async (request) => {
    const userId = sessionUser(request.query)
    if (userId === null) return fail(messages.needLogin)
    return ok(messages.rewardsListOk, signinInfo(db, userId, rules, systemClock()))
  })

  app.get('/dailycheck_log', async (request) => {
    const userId = sessionUser(request.query)
    if (userId === null) return fail(messages.needLogin)
    return ok(messages.rewardsListOk, signinLog(db, userId))
  })

  app.get('/get_subordinate', async (request) => {
    const userId = sessionUser(request.query)
    if (userId === null) return fail(messages.needLogin)
    return ok(messages.rewardsListOk, subordinatesOf(db, userId))
  })

  app.get('/invite', async (request) => {
    const userId = sessionUser(request.query)
    const user = userId === null ? null : findUser(db, userId)
    if (!user) return fail(messages.needLogin)
    const key = posterKeyOf(db, user.id)
    const url = `${publicOrigin(request, settings)}/api/user/invite_poster/${key}/${encodeURIComponent(user.invite_code)}.png`
    return ok(messages.inviteOk, { url, invite_code: user.invite_code })
  })

  // the picture is fetched without a session (an image and a download); the key in its address, which only
  // user/invite hands out, stands for it, so nobody else can make the server draw
  app.get<{ Params: { key: string; file: string } }>('/invite_poster/:key/:file', async (request, reply) => {
    const code = posterFile.exec(request.params.file)?.[1]
    const { key } = request.params
    const owner = code === undefined || !isPosterKey(key) ? null : posterOwner(db, code, key)
    if (code === undefined || owner === null) return reply.code(404).send(fail(messages.posterNotFound))
    const png = posterOf(owner, code, `${publicOrigin(request, settings)}/invite/${encodeURIComponent(code)}`)
    return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(png)
  })

  // the keyless address of earlier posters: every one of them answers as unknown
  app.get('/invite_poster/:file', async (_request, reply) => reply.code(404).send(fail(messages.posterNotFound)))
}
