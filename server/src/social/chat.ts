import { query, type Db } from '../db.js'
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

export function insertMessage(db: Db, from: number, to: number, type: ChatType, content: string, at = nowSeconds()): number {
  const result = query<never, [number, number, ChatType, string, number]>(
    db,
    'INSERT INTO chat_messages (from_user, to_user, type, content, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(from, to, type, content, at)
  return Number(result.lastInsertRowid)
}

/**
 * The peer's unread messages to the player, oldest first, marked read by the same statement:
 * two polls that overlap can never both take one message.
 */
export function takeUnread(db: Db, to: number, from: number): ChatMessageRow[] {
  return query<ChatMessageRow, [number, number, number]>(
    db,
    `UPDATE chat_messages SET read_at = ? WHERE to_user = ? AND from_user = ? AND read_at IS NULL
     RETURNING id, from_user, to_user, type, content, created_at`,
  )
    .all(nowSeconds(), to, from)
    .sort((a, b) => a.id - b.id)
}

/**
 * The latest unread, or the latest read, message of each sender to the player, newest first. A sender with both
 * has an entry in each group: the new message, and where the conversation stood when last read.
 */
export function latestPerSender(db: Db, to: number, unread: boolean): ChatMessageRow[] {
  const latest = `SELECT MAX(id) AS id FROM chat_messages WHERE to_user = ? AND read_at IS ${unread ? '' : 'NOT '}NULL GROUP BY from_user`
  return query<ChatMessageRow, [number]>(
    db,
    `SELECT m.id, m.from_user, m.to_user, m.type, m.content, m.created_at
     FROM chat_messages m JOIN (${latest}) last ON last.id = m.id ORDER BY m.id DESC`,
  ).all(to)
}
