import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { publicOrigin } from '../rewards/origin.js'
import { posterFor } from '../rewards/poster.js'
import { readProfileChange, saveProfileChange } from '../rewards/profileEdit.js'
import { subordinatesOf } from '../rewards/referrals.js'
import { signIn, signinInfo, signinLog, systemClock, type SigninRules } from '../rewards/signin.js'
import { inviteCodeTaken } from '../users.js'

const posterFile = /^([0-9A-Z]{4,16})\.png$/

/** Profile edits, the daily sign-in, the invited players and the invite poster. */
export const profileRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, settings }) => {
  const rules: SigninRules = { timeZone: settings.signinTimeZone, rewardFen: settings.signinRewardFen }
  const signedIn = sessionGuard(db)

  app.post(
    '/profile',
    signedIn.player(async (request, userId) => {
      const change = readProfileChange(request.body, settings.uploadDir)
      if ('refusal' in change) return fail(change.refusal)
      saveProfileChange(db, userId, change)
      return ok(messages.profileEditOk, null)
    }),
  )

  app.get(
    '/dailycheck',
    signedIn.player(async (_request, userId) => {
      const signed = signIn(db, userId, rules, systemClock())
      if (signed === null) return fail(messages.signinAlready)
      return ok(messages.signinOk(formatFen(signed.rewardFen)), { continuous: signed.streak, reward: formatFen(signed.rewardFen) })
    }),
  )

  app.get('/dailycheck_info', signedIn.player(async (_request, userId) => ok(messages.rewardsListOk, signinInfo(db, userId, rules, systemClock()))))
  app.get('/dailycheck_log', signedIn.player(async (_request, userId) => ok(messages.rewardsListOk, signinLog(db, userId))))
  app.get('/get_subordinate', signedIn.player(async (_request, userId) => ok(messages.rewardsListOk, subordinatesOf(db, userId))))

  app.get(
    '/invite',
    signedIn.account(async (request, user) => {
      const url = `${publicOrigin(request, settings)}/api/user/invite_poster/${encodeURIComponent(user.invite_code)}.png`
      return ok(messages.inviteOk, { url, invite_code: user.invite_code })
    }),
  )

  // the poster is fetched without a session (a picture and a download); its address already names the code it shows
  app.get<{ Params: { file: string } }>('/invite_poster/:file', async (request, reply) => {
    const code = posterFile.exec(request.params.file)?.[1]
    if (code === undefined || !inviteCodeTaken(db, code)) return reply.code(404).send(fail(messages.posterNotFound))
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(posterFor(code))
  })
}
