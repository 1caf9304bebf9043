import { sql } from 'kysely'
import type { Executor, Store, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'

/** One message as both sides show it; `from` says whose it is, `operator` names the one who answered. */
export interface SupportMessage {
  id: number
  from: 'player' | 'operator'
  operator: string | null
  body: string
  picture: string | null
  createdAt: number
}

/** What a side sends: text, a stored picture, or both; never neither. */
export interface Writing {
  body: string
  picture: string | null
}

export const bodyMaxChars = 1000
// a person writes a few lines a minute; a script writing more is stopped here
export const playerMessagesPerMinute = 20

/** The messages of one conversation after the id (the latest `limit` when `after` is 0), oldest first. */
export async function conversationMessages(db: Executor, userId: number, after: number, limit = 100): Promise<SupportMessage[]> {
  let query = db
    .selectFrom('support_messages')
    .leftJoin('operators', 'operators.id', 'support_messages.operator_id')
    .select(['support_messages.id', 'support_messages.operator_id', 'operators.name', 'support_messages.body', 'support_messages.picture', 'support_messages.created_at'])
    .where('support_messages.user_id', '=', userId)
  query = after > 0 ? query.where('support_messages.id', '>', after).orderBy('support_messages.id', 'asc') : query.orderBy('support_messages.id', 'desc')
  const rows = await query.limit(limit).execute()
  if (after === 0) rows.reverse()
  return rows.map((row) => ({
    id: Number(row.id),
    from: row.operator_id === null ? 'player' : 'operator',
    operator: row.operator_id === null ? null : (row.name ?? ''),
    body: row.body,
    picture: row.picture,
    createdAt: Number(row.created_at),
  }))
}

/** Each side's unread count and how far each has read: what the marks "已读" and the badges come from. */
export interface ConversationState {
  operatorUnread: number
  playerUnread: number
  operatorReadId: number
  playerReadId: number
}

const noConversation: ConversationState = { operatorUnread: 0, playerUnread: 0, operatorReadId: 0, playerReadId: 0 }

export async function conversationState(db: Executor, userId: number): Promise<ConversationState> {
  const row = await db
    .selectFrom('support_conversations')
    .select(['operator_unread', 'player_unread', 'operator_read_id', 'player_read_id'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (row === undefined) return noConversation
  return {
    operatorUnread: Number(row.operator_unread),
    playerUnread: Number(row.player_unread),
    operatorReadId: Number(row.operator_read_id),
    playerReadId: Number(row.player_read_id),
  }
}

/** Whether the player has written as many messages as a minute allows. */
export async function playerWritingTooFast(db: Executor, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('support_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('operator_id', 'is', null)
    .where('created_at', '>', nowSeconds() - 60)
    .executeTakeFirstOrThrow()
  return Number(row.n) >= playerMessagesPerMinute
}

/**
 * Adds a message to the player's conversation: it counts as unread for the other side, and the side that writes has
 * read everything before it. Answers the message's id.
 */
export function addMessage(store: Store, userId: number, from: { operatorId: number } | 'player', writing: Writing): Promise<number> {
  return store.transaction(async (trx) => {
    const now = nowSeconds()
    const operatorId = from === 'player' ? null : from.operatorId
    const { id } = await trx
      .insertInto('support_messages')
      .values({ user_id: userId, operator_id: operatorId, body: writing.body, picture: writing.picture, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const messageId = Number(id)
    const byPlayer = from === 'player'
    await trx
      .insertInto('support_conversations')
      .values({
        user_id: userId,
        last_message_id: messageId,
        last_at: now,
        operator_unread: byPlayer ? 1 : 0,
        waiting: byPlayer ? 1 : 0,
        player_unread: byPlayer ? 0 : 1,
        ...(byPlayer ? { player_read_id: messageId } : { operator_read_id: messageId }),
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet(
          byPlayer
            ? { last_message_id: messageId, last_at: now, operator_unread: sql`support_conversations.operator_unread + 1`, waiting: 1, player_unread: 0, player_read_id: messageId }
            : { last_message_id: messageId, last_at: now, player_unread: sql`support_conversations.player_unread + 1`, operator_unread: 0, waiting: 0, operator_read_id: messageId },
        ),
      )
      .execute()
    return messageId
  })
}

/** One side has seen the whole conversation: its unread count goes to 0 and its read mark to the last message. */
export async function markRead(db: Executor | StoreTransaction, userId: number, side: 'player' | 'operator'): Promise<void> {
  await db
    .updateTable('support_conversations')
    .set(
      side === 'player'
        ? { player_unread: 0, player_read_id: sql`last_message_id` }
        : { operator_unread: 0, waiting: 0, operator_read_id: sql`last_message_id` },
    )
    .where('user_id', '=', userId)
    .execute()
}
