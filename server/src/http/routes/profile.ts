/*
 * Registers the routes for profile edits, the daily sign-in, the invited players and the invite
 * poster. Routes bound to a session go through the guard, which hands the handler a user id or the
 * whole account, and their results are wrapped by ok or fail. The sign-in and its calendar share
 * one rules object and the system clock. The poster takes two steps: `/invite` builds an address
 * holding a poster key, and the picture route checks that key together with the invite code before
 * it draws.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { pathText, queryOf, sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { formatFen } from '../../money.js'
import { publicOrigin } from '../../web/origin.js'
import { isPosterKey, posterKeyOf, posterOwner } from '../../rewards/invites.js'
import { posterOf } from '../../rewards/poster.js'
import { readProfileChange, saveProfileChange } from '../../accounts/profileEdit.js'
import { subordinatesOf } from '../../rewards/referrals.js'
import { signIn, signinInfo, signinLog, systemClock, type SigninRules } from '../../rewards/signin.js'

/**
 * The capture is the invite code: `AB12CD.png` gives `AB12CD`, while `ab12cd.png` (small letters)
 * and `ABC.png` (too short) do not match and end as a 404.
 */
const posterFile = /^([0-9A-Z]{4,16})\.png$/

// one field per edit: which one, and whether its value will do, is the edit's to say in its own words
const profileEdit = Type.Object(
  {
    // any other value is answered "头像图片无效" by the edit, as a stale path is
    avatar: Type.Optional(Type.Unknown({ description: 'a picture’s path, as the upload answered it' })),
    gender: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { description: '0, 1 or 2, as a number or a text' })),
    nickname: Type.Optional(Type.String({ description: '1 to 16 characters' })),
    truename: Type.Optional(Type.String({ description: 'up to 16 characters' })),
  },
  { description: 'exactly one of the fields' },
)

/** Profile edits, the daily sign-in, the invited players and the invite poster. */
export const profileRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  // Both values are copied when the routes are registered, so signIn and signinInfo go by the same
  // zone and reward on every request.
  const rules: SigninRules = { timeZone: settings.signinTimeZone, rewardFen: settings.signinRewardFen }
  const signedIn = sessionGuard(sessions)

  const editShape = { summary: 'Changes one field of the profile', tags: ['account'], querystring: sessionQueryOf({}), body: profileEdit }
  app.post(
    '/profile',
    signedIn.player(editShape, async (request, userId) => {
      // The schema lets through a body with none or several of the fields, so this step has to
      // settle on one change; a refusal ends the request before anything is saved.
      const change = readProfileChange(request.body, settings.uploadDir)
      if ('refusal' in change) return fail(change.refusal)
      // Only `'taken'` is told apart; any other outcome is answered as a success, so a new failure
      // result of saveProfileChange would need a branch of its own.
      if ((await saveProfileChange(store.db, userId, change)) === 'taken') return fail(messages.nicknameTaken)
      return ok(messages.profileEditOk, null)
    }),
  )

  app.get(
    '/dailycheck',
    signedIn.player({ summary: 'Today’s sign-in and its reward', tags: ['rewards'], querystring: sessionQueryOf({}) }, async (_request, userId) => {
      const signed = await signIn(store, userId, rules, systemClock())
      if (signed === null) return fail(messages.signinAlready)
      // The message and the `reward` field are both formatted from the amount signIn returned, not
      // from the settings, so the two cannot disagree.
      return ok(messages.signinOk(formatFen(signed.rewardFen)), { continuous: signed.streak, reward: formatFen(signed.rewardFen) })
    }),
  )

  const listShape = (summary: string) => ({ summary, tags: ['rewards'], querystring: sessionQueryOf({}) })
  app.get('/dailycheck_info', signedIn.player(listShape('The sign-in calendar and streak'), async (_request, userId) => ok(messages.rewardsListOk, await signinInfo(store.db, userId, rules, systemClock()))))
  app.get('/dailycheck_log', signedIn.player(listShape('The sign-in rewards, newest first'), async (_request, userId) => ok(messages.rewardsListOk, await signinLog(store.db, userId))))
  app.get('/get_subordinate', signedIn.player(listShape('The players the player invited'), async (_request, userId) => ok(messages.rewardsListOk, await subordinatesOf(store.db, userId))))

  app.get(
    '/invite',
    signedIn.account({ summary: 'The invite code and the poster’s address', tags: ['rewards'], querystring: sessionQueryOf({}) }, async (request, user) => {
      const key = await posterKeyOf(store.db, user.id)
      // The path is written out by hand and has to match the picture route below and the prefix it
      // is served under: key `K` and code `AB12` give `/api/user/invite_poster/K/AB12.png`.
      const url = `${publicOrigin(request, settings)}/api/user/invite_poster/${key}/${encodeURIComponent(user.invite_code)}.png`
      return ok(messages.inviteOk, { url, invite_code: user.invite_code })
    }),
  )

  // the picture is fetched without a session (an image and a download); the key in its address, which only
  // user/invite hands out, stands for it, so nobody else can make the server draw
  const posterShape = {
    summary: 'The invite poster, a PNG',
    tags: ['pages'],
    params: Type.Object({ key: pathText('the key user/invite handed out'), file: pathText('the invite code and ".png"') }),
    querystring: queryOf({}),
  }
  app.get('/invite_poster/:key/:file', { schema: posterShape }, async (request, reply) => {
    const code = posterFile.exec(request.params.file)?.[1]
    const { key } = request.params
    // The forms of the code and the key are checked first, so a malformed address is turned down
    // without a database query.
    const owner = code === undefined || !isPosterKey(key) ? null : await posterOwner(store.db, code, key)
    // A bad file name, a bad key and a pair without an owner get the same 404, so the reply does
    // not tell which part was wrong. The test of `code` also narrows its type for the lines below.
    if (code === undefined || owner === null) return reply.code(404).send(fail(messages.posterNotFound))
    const png = posterOf(owner, code, `${publicOrigin(request, settings)}/invite/${encodeURIComponent(code)}`, settings.appName)
    // `private` keeps the poster out of shared caches; a browser may reuse its copy for 86400
    // seconds, one day, so a changed poster can show up that much later.
    return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(png)
  })

  // the keyless address of earlier posters: every one of them answers as unknown
  const oldPosterShape = { summary: 'The keyless address of earlier posters: always 404', tags: ['pages'], params: Type.Object({ file: pathText('a file name') }), querystring: queryOf({}) }
  app.get('/invite_poster/:file', { schema: oldPosterShape }, async (_request, reply) => reply.code(404).send(fail(messages.posterNotFound)))
}
