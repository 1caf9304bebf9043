/*
 * Serves a player's contacts: finding people, viewing profiles, listing and ending friendships,
 * and sending or answering friend requests. The session guard supplies the acting user's id, so
 * the query only ever names the other player or the request. Handlers check the input, call the
 * social functions and turn the result into an envelope; for sending and answering requests, a
 * table maps each outcome to its reply. Two limiters, one for searches and one for friend
 * requests, live as long as the app and are closed with it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { eventLimit } from '../../limits/sharedWindow.js'
import { idParam, param } from '../params.js'
import { areFriends, friendsOf, removeFriendship } from '../../social/friends.js'
import { publicAddress } from '../../web/publicAddress.js'
import { publicUser, searchUser } from '../../social/people.js'
import { answerRequest, requestFriendship, requestStatus, requestsFor, type AnswerOutcome, type RequestOutcome } from '../../social/requests.js'
import { formatTime } from '../../time.js'
import { defaultAvatar } from '../../accounts/users.js'

/** The longest message sent with a friend request, in characters. */
export const requestContentMax = 100

/**
 * Typed by the outcome, so the compiler demands a reply for each result `requestFriendship` can
 * give. Only `sent` is a success.
 */
const requestReplies: Record<RequestOutcome, () => ReturnType<typeof ok>> = {
  sent: () => ok(messages.friendRequestSent, null),
  'already-friends': () => fail(messages.friendAlready),
  pending: () => fail(messages.friendRequestPending),
  'too-fast': () => fail(messages.friendRequestTooFast),
}

/**
 * `missing` also serves an id that could not be read from the query, see the answer handler below.
 */
const answerReplies: Record<AnswerOutcome, () => ReturnType<typeof ok>> = {
  missing: () => fail(messages.friendRequestMissing),
  answered: () => fail(messages.friendRequestAnswered),
  accepted: () => ok(messages.friendAccepted, null),
  rejected: () => ok(messages.friendRejected, null),
}

/** The friend search, friends, profiles of other players and friend requests. */
export const contactRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  const signedIn = sessionGuard(sessions)

  // a lookup tells whether a number has an account: an account may ask only so often
  const searches = eventLimit(settings.redisUrl, 'friend-search', settings.searchesPerMinute, 60_000)
  app.addHook('onClose', () => searches.close())
  // a friend request is a message to a stranger: limited as those are, counted apart
  const requests = eventLimit(settings.redisUrl, 'friend-requests', settings.strangerMessagesPerMinute, 60_000)
  app.addHook('onClose', () => requests.close())

  const searchShape = { summary: 'Finds a player by mobile number or id', tags: ['contacts'], querystring: sessionQueryOf({ content: 'a mobile number or a user id, as typed or scanned' }) }
  app.get('/search_new_friend', signedIn.player(searchShape, async (request, userId) => {
    // a scanned code may end in a line break
    const content = (param(request.query, 'content') ?? '').trim()
    // Tested before the limiter, so an empty search does not use up any of the player's allowance.
    if (content === '') return fail(messages.searchEmpty)
    // Counted per account and ahead of the lookup, so a search that finds nobody costs as much as
    // one that succeeds.
    if (!(await searches.take(String(userId)))) return fail(messages.searchTooOften)
    // the invite poster's QR code holds this server's invite address
    const found = await searchUser(store.db, content, publicAddress(request.server.server, settings))
    if (found === null) return fail(messages.searchNotFound)
    return ok(messages.searchOk, { user_id: found })
  }))

  app.get('/friends_list', signedIn.player({ summary: 'The player’s friends', tags: ['contacts'], querystring: sessionQueryOf({}) }, async (_request, userId) => {
    return ok(messages.contactListOk, await friendsOf(store.db, userId, defaultAvatar))
  }))

  const userInfoShape = { summary: 'Another player’s public profile', tags: ['contacts'], querystring: sessionQueryOf({ id: 'the player’s user id' }) }
  app.get('/get_user_info', signedIn.player(userInfoShape, async (request, userId) => {
    const id = idParam(request.query, 'id')
    // An unreadable id and an unknown player both end as null and get the same reply.
    const shown = id === null ? null : await publicUser(store.db, id)
    if (!shown) return fail(messages.contactUserMissing)
    // Asking for one's own profile is allowed: `is_self` is then 1. Both flags go out as 1 or 0,
    // not as booleans.
    return ok(messages.contactListOk, {
      ...shown,
      is_self: shown.id === userId ? 1 : 0,
      is_friend: (await areFriends(store.db, userId, shown.id)) ? 1 : 0,
    })
  }))

  const requestShape = {
    summary: 'Asks a player to be friends',
    tags: ['contacts'],
    querystring: sessionQueryOf({ to_user: 'the player’s user id', content: 'the greeting, may be left out' }),
  }
  // The limiter is handed to `requestFriendship` rather than asked here, so a request refused by
  // the checks in this handler never reaches it.
  app.get('/request_friend', signedIn.player(requestShape, async (request, userId) => {
    const to = idParam(request.query, 'to_user')
    const content = param(request.query, 'content') ?? ''
    if (to === null || (await publicUser(store.db, to)) === null) return fail(messages.contactUserMissing)
    if (to === userId) return fail(messages.friendRequestSelf)
    // Counts code points, so an emoji made of a surrogate pair is one character. A greeting of 100
    // passes, 101 is refused, and a missing one has become an empty string and passes.
    if ([...content].length > requestContentMax) return fail(messages.friendRequestTooLong(requestContentMax))
    return requestReplies[await requestFriendship(store, userId, to, content, requests)]()
  }))

  const requestsShape = { summary: 'The friend requests the player was sent', tags: ['contacts'], querystring: sessionQueryOf({}) }
  app.get('/get_request_friends_list', signedIn.player(requestsShape, async (_request, userId) => {
    const rows = await requestsFor(store.db, userId)
    // The senders are looked up side by side, while `Promise.all` keeps the order of
    // `requestsFor`. A rejected lookup fails the whole reply.
    return ok(
      messages.contactListOk,
      await Promise.all(
        rows.map(async (row) => ({
          id: row.id,
          user: await publicUser(store.db, row.from_user),
          content: row.content,
          status: row.status,
          createtime_text: formatTime(row.created_at),
        })),
      ),
    )
  }))

  const answerShape = (status: 1 | 2) => ({
    summary: status === requestStatus.accepted ? 'Accepts a friend request' : 'Rejects a friend request',
    tags: ['contacts'],
    querystring: sessionQueryOf({ request_id: 'the request’s id' }),
  })
  // Builds the handler for one of the two answers. The status comes from the route and not from
  // the query, so a caller can choose it only by choosing the path.
  const answer = (status: 1 | 2) => signedIn.player(answerShape(status), async (request, userId) => {
    const requestId = idParam(request.query, 'request_id')
    // An unreadable id takes the `missing` reply without touching the store. Otherwise the awaited
    // outcome picks the entry, and the final call builds the envelope: `rejected` gives the
    // success reply for a rejected request.
    return answerReplies[requestId === null ? 'missing' : await answerRequest(store, requestId, userId, status)]()
  })
  app.get('/accept_friends_request', answer(requestStatus.accepted))
  app.get('/reject_friends_request', answer(requestStatus.rejected))

  const deleteShape = { summary: 'Ends a friendship', tags: ['contacts'], querystring: sessionQueryOf({ user_id: 'the friend’s user id' }) }
  app.get('/delete_friends', signedIn.player(deleteShape, async (request, userId) => {
    const other = idParam(request.query, 'user_id')
    // With an unreadable id the right side is not evaluated, so nothing is removed and the player
    // reads the same reply as for someone who is not a friend.
    const removed = other !== null && (await removeFriendship(store, userId, other))
    return removed ? ok(messages.friendDeleted, null) : fail(messages.friendNotFriend)
  }))
}
