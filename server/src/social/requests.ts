import type { EventLimit } from '../limits/sharedWindow.js'
import { unlessDuplicate } from '../store/idioms.js'
import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { addFriendship, areFriends } from './friends.js'

export const requestStatus = { pending: 0, accepted: 1, rejected: 2 } as const

export interface FriendRequestRow {
  id: number
  from_user: number
  to_user: number
  content: string
  status: number
  created_at: number
}

export type RequestOutcome = 'sent' | 'already-friends' | 'pending' | 'too-fast'

/**
 * Asks the other player for friendship, unless they are friends or an earlier request still waits. A request is a
 * message to a stranger: with `perMinute`, an account sends only so many a minute.
 */
export async function requestFriendship(store: Store, from: number, to: number, content: string, perMinute?: EventLimit): Promise<RequestOutcome> {
  // counted before the transaction, which may not wait on Redis
  if (perMinute !== undefined && !(await areFriends(store.db, from, to)) && !(await perMinute.take(String(from)))) return 'too-fast'
  return store.transaction(async (trx) => {
    if (await areFriends(trx, from, to)) return 'already-friends'
    // two requests sent at the same moment: the index keeps one of them open
    const created = await unlessDuplicate(trx, () =>
      trx.insertInto('friend_requests').values({ from_user: from, to_user: to, content, created_at: nowSeconds() }).execute(),
    )
    return created === null ? 'pending' : 'sent'
  })
}

export type AnswerOutcome = 'missing' | 'answered' | 'accepted' | 'rejected'

/**
 * The addressee's answer to a pending request. Accepting makes them friends on both sides and settles an open
 * request the other way too. Someone else's request is reported as missing, so ids tell nothing about others.
 */
export function answerRequest(store: Store, requestId: number, userId: number, status: 1 | 2): Promise<AnswerOutcome> {
  return store.transaction(async (trx) => {
    const found = await trx.selectFrom('friend_requests').select(['id', 'from_user', 'to_user']).where('id', '=', requestId).executeTakeFirst()
    if (!found || found.to_user !== userId) return 'missing'
    const answered = await trx
      .updateTable('friend_requests')
      .set({ status, answered_at: nowSeconds() })
      .where('id', '=', found.id)
      .where('status', '=', requestStatus.pending)
      .returning('id')
      .executeTakeFirst()
    if (!answered) return 'answered'
    if (status === requestStatus.rejected) return 'rejected'
    await addFriendship(trx, found.from_user, found.to_user)
    await trx
      .updateTable('friend_requests')
      .set({ status: requestStatus.accepted, answered_at: nowSeconds() })
      .where('from_user', '=', found.to_user)
      .where('to_user', '=', found.from_user)
      .where('status', '=', requestStatus.pending)
      .execute()
    return 'accepted'
  })
}

/** The requests addressed to the player, newest first. */
export function requestsFor(db: Executor, userId: number): Promise<FriendRequestRow[]> {
  return db
    .selectFrom('friend_requests')
    .select(['id', 'from_user', 'to_user', 'content', 'status', 'created_at'])
    .where('to_user', '=', userId)
    .orderBy('id', 'desc')
    .execute()
}
