import type { Executor } from '../store/store.js'
import { nowSeconds } from '../time.js'

export type ChatType = 'text' | 'image'

export interface ChatMessageRow {
  id: number
  from_user: number
  to_user: number
  type: ChatType
  content: string
  created_at: number
}

const messageColumns = ['id', 'from_user', 'to_user', 'type', 'content', 'created_at'] as const

/** Stores a message; `readAt` marks it delivered already (the demo world's conversation). */
export async function insertMessage(db: Executor, from: number, to: number, type: ChatType, content: string, at = nowSeconds(), readAt: number | null = null): Promise<number> {
  const row = await db
    .insertInto('chat_messages')
    .values({ from_user: from, to_user: to, type, content, created_at: at, read_at: readAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The peer's unread messages to the player, oldest first, marked read by the same statement:
 * two polls that overlap can never both take one message.
 */
export async function takeUnread(db: Executor, to: number, from: number): Promise<ChatMessageRow[]> {
  const rows = await db
    .updateTable('chat_messages')
    .set({ read_at: nowSeconds() })
    .where('to_user', '=', to)
    .where('from_user', '=', from)
    .where('read_at', 'is', null)
    .returning(messageColumns)
    .execute()
  return rows.sort((a, b) => a.id - b.id)
}

/**
 * The latest unread, or the latest read, message of each sender to the player, newest first. A sender with both
 * has an entry in each group: the new message, and where the conversation stood when last read.
 */
export function latestPerSender(db: Executor, to: number, unread: boolean): Promise<ChatMessageRow[]> {
  return db
    .selectFrom('chat_messages as m')
    .innerJoin(
      (eb) =>
        eb
          .selectFrom('chat_messages')
          .select((inner) => inner.fn.max('id').as('id'))
          .where('to_user', '=', to)
          .where('read_at', unread ? 'is' : 'is not', null)
          .groupBy('from_user')
          .as('last'),
      (join) => join.onRef('last.id', '=', 'm.id'),
    )
    .select(messageColumns.map((column) => `m.${column}` as const))
    .orderBy('m.id', 'desc')
    .execute()
}
