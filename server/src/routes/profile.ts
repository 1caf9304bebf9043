/*
 * Every signed-in route here runs through the session guard, which hands the handler either a user
 * id or the whole account row, and turns what the rewards functions return into an ok or fail
 * envelope. The sign-in and its info page share one set of rules, so both work with the same time
 * zone and reward. The invite route builds a poster address from a key and the invite code, and
 * the poster route takes that address apart again, so the two must change together.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { publicOrigin } from '../rewards/origin.js'
import { isPosterKey, posterKeyOf, posterOwner } from '../rewards/invites.js'
import { posterOf } from '../rewards/poster.js'
import { readProfileChange, saveProfileChange } from '../rewards/profileEdit.js'
import { subordinatesOf } from '../rewards/referrals.js'
import { signIn, signinInfo, signinLog, systemClock, type SigninRules } from '../rewards/signin.js'

/**
 * Group 1 is the bare code: `AB12.png` gives `AB12`, while `ab12.png` does not match and is
 * answered 404 without a database query.
 */
const posterFile = /^([0-9A-Z]{4,16})\.png$/

/** Profile edits, the daily sign-in, the invited players and the invite poster. */
export const profileRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, settings }) => {
  const rules: SigninRules = { timeZone: settings.signinTimeZone, rewardFen: settings.signinRewardFen }
  const signedIn = sessionGuard(store)

  app.post(
    '/profile',
    signedIn.player(async (request, userId) => {
      const change = readProfileChange(request.body, settings.uploadDir)
      // A refused form comes back as an object with `refusal`; this test also narrows the type, so
      // only an accepted change reaches the save.
      if ('refusal' in change) return fail(change.refusal)
      if ((await saveProfileChange(store.db, userId, change)) === 'taken') return fail(messages.nicknameTaken)
      return ok(messages.profileEditOk, null)
    }),
  )

  app.get(
    '/dailycheck',
    signedIn.player(async (_request, userId) => {
      // Null means there is nothing to reward because the player has already signed in. The clock
      // is read on each request, unlike the rules, which are fixed when the routes are registered.
      const signed = await signIn(store, userId, rules, systemClock())
      if (signed === null) return fail(messages.signinAlready)
      return ok(messages.signinOk(formatFen(signed.rewardFen)), { continuous: signed.streak, reward: formatFen(signed.rewardFen) })
    }),
  )

  app.get('/dailycheck_info', signedIn.player(async (_request, userId) => ok(messages.rewardsListOk, await signinInfo(store.db, userId, rules, systemClock()))))
  app.get('/dailycheck_log', signedIn.player(async (_request, userId) => ok(messages.rewardsListOk, await signinLog(store.db, userId))))
  app.get('/get_subordinate', signedIn.player(async (_request, userId) => ok(messages.rewardsListOk, await subordinatesOf(store.db, userId))))

  app.get(
    '/invite',
    signedIn.account(async (request, user) => {
      const key = await posterKeyOf(store.db, user.id)
      const url = `${publicOrigin(request, settings)}/api/user/invite_poster/${key}/${encodeURIComponent(user.invite_code)}.png`
      return ok(messages.inviteOk, { url, invite_code: user.invite_code })
    }),
  )

  // the picture is fetched without a session (an image and a download); the key in its address, which only
  // user/invite hands out, stands for it, so nobody else can make the server draw
  app.get<{ Params: { key: string; file: string } }>('/invite_poster/:key/:file', async (request, reply) => {
    const code = posterFile.exec(request.params.file)?.[1]
    const { key } = request.params
    // The key's form is checked before the database is asked, and the owner is looked up by code
    // and key together, so a valid code with another key finds nobody.
    const owner = code === undefined || !isPosterKey(key) ? null : await posterOwner(store.db, code, key)
    if (code === undefined || owner === null) return reply.code(404).send(fail(messages.posterNotFound))
    const png = posterOf(owner, code, `${publicOrigin(request, settings)}/invite/${encodeURIComponent(code)}`, settings.appName)
    // `private` keeps shared caches from storing the picture; 86400 seconds lets the player's own
    // device reuse it for a day, so a changed poster can show up that much later.
    return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(png)
  })

  // the keyless address of earlier posters: every one of them answers as unknown
  app.get('/invite_poster/:file', async (_request, reply) => reply.code(404).send(fail(messages.posterNotFound)))
}
