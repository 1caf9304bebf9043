import { sql } from 'kysely'
import type { EventLimit } from '../limits/sharedWindow.js'
import { prepared } from '../store/prepared.js'
import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { areFriends } from './friends.js'
import type { UnreadMemo } from './unreadMemo.js'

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

/** What a player may send to someone who is not a friend: so many a minute, and so many left unread at once. */
export interface StrangerLimits {
  perMinute: EventLimit
  unreadMax: number
}

export type SendOutcome = 'sent' | 'too-fast' | 'unread-waiting'

/**
 * Sends a message. To a friend it is always stored; to anyone else only within the sender's per-minute limit and
 * while the receiver has fewer than `unreadMax` of the sender's messages unread, so a stranger's flood never piles up
 * in the receiver's inbox and polls.
 */
export async function sendMessage(store: Store, unread: UnreadMemo, from: number, to: number, type: ChatType, content: string, limits: StrangerLimits): Promise<SendOutcome> {
  if (await areFriends(store.db, from, to)) {
    await insertMessage(store.db, from, to, type, content)
    unread.changed([to])
    return 'sent'
  }
  // counted before the transaction, which may not wait on Redis
  if (!(await limits.perMinute.take(String(from)))) return 'too-fast'
  const outcome = await store.transaction(async (trx): Promise<SendOutcome> => {
    // one sender's messages to one receiver are counted one at a time on PostgreSQL; SQLite holds the write lock already
    if (store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`chat:${from}>${to}`}))`.execute(trx)
    const waiting = await trx
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('to_user', '=', to)
      .where('from_user', '=', from)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow()
    if (Number(waiting.n) >= limits.unreadMax) return 'unread-waiting'
    await insertMessage(trx, from, to, type, content)
    return 'sent'
  })
  // told once committed: a poll that read before the commit must not be remembered as the answer after it
  if (outcome === 'sent') unread.changed([to])
  return outcome
}

/** The most messages one poll takes: a peer's backlog comes over several polls rather than in one huge reply. */
export const unreadPerPoll = 50

// asked once a second by every player with a conversation open: most of the time there is nothing, and finding
// that out must cost a read, not a write (on SQLite a write waits for the one writer, the game's commits)
const anyUnread = prepared<{ one: number }>('SELECT 1 AS one FROM chat_messages WHERE to_user = ? AND from_user = ? AND read_at IS NULL LIMIT 1')

/**
 * The peer's oldest unread messages to the player (at most `unreadPerPoll`), oldest first, marked read by the same
 * statement: two polls that overlap can never both take one message.
 */
export async function takeUnread(db: Executor, to: number, from: number): Promise<ChatMessageRow[]> {
  if ((await anyUnread(db, to, from)).rows.length === 0) return []
  const rows = await db
    .updateTable('chat_messages')
    .set({ read_at: nowSeconds() })
    .where('read_at', 'is', null)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('chat_messages')
        .select('id')
        .where('to_user', '=', to)
        .where('from_user', '=', from)
        .where('read_at', 'is', null)
        .orderBy('id')
        .limit(unreadPerPoll),
    )
    .returning(messageColumns)
    .execute()
  return rows.sort((a, b) => a.id - b.id)
}

/**
 * The poll of one conversation: the peer's unread messages to the player, taken (`takeUnread`); a poll whose answer
 * the memo knows to be empty still reads nothing.
 */
export async function pollUnread(store: Store, memo: UnreadMemo, to: number, from: number): Promise<ChatMessageRow[]> {
  if (memo.recall<true>(to, from)) {
    // due to be read again: looked at beside this answer, and taken by the next poll if anything waits after all
    if (memo.takeRefresh(to, from)) confirmNothing(store, memo, to, from).catch(() => memo.forget(to, from))
    return []
  }
  const version = memo.version(to)
  const taken = await takeUnread(store.db, to, from)
  if (taken.length === 0) memo.remember(to, from, version, true)
  else memo.changed([to])
  return taken
}

// what a player's unread messages look like, in one cheap read: how many there are and the newest. Messages only
// ever arrive with a higher id and leave by being read, so any change between two reads changes one or the other
const unreadShape = prepared<{ n: number; last: number | null }>('SELECT count(*) AS n, max(id) AS last FROM chat_messages WHERE to_user = ? AND read_at IS NULL')

/** The signature of the player's unread messages: the same exactly while nothing arrived and nothing was read. */
export async function unreadSignature(db: Executor, to: number): Promise<string> {
  const [row] = (await unreadShape(db, to)).rows
  return `${Number(row?.n ?? 0)}:${row?.last ?? ''}`
}

/** Whether the peer's conversation has nothing unread for the player still: remembered again if so, forgotten if not. */
async function confirmNothing(store: Store, memo: UnreadMemo, to: number, from: number): Promise<void> {
  const version = memo.version(to)
  if ((await anyUnread(store.db, to, from)).rows.length === 0) memo.remember(to, from, version, true)
  else memo.forget(to, from)
}

/**
 * The poll of the message list: the answer `read` makes of the player's unread messages, remembered until they
 * change. While every change is heard a remembered answer costs no read at all; otherwise one read of the unread
 * messages' signature tells whether it still stands.
 */
export async function pollUnreadList<T>(store: Store, memo: UnreadMemo, to: number, read: (rows: ChatMessageRow[]) => Promise<T>): Promise<T> {
  const known = memo.recall<T>(to, 'list')
  if (known === undefined) return readUnreadList(store, memo, to, read, false)
  // due to be read again: read whole beside this answer (the senders' names and pictures it shows may have changed)
  if (memo.takeRefresh(to, 'list')) readUnreadList(store, memo, to, read, true).catch(() => memo.forget(to, 'list'))
  return known
}

async function readUnreadList<T>(store: Store, memo: UnreadMemo, to: number, read: (rows: ChatMessageRow[]) => Promise<T>, whole: boolean): Promise<T> {
  // both taken before the rows are read: a change that lands meanwhile makes the next poll read again
  const version = memo.version(to)
  const signature = await unreadSignature(store.db, to)
  const same = whole ? undefined : memo.recallSigned<T>(to, 'list', signature, version)
  if (same !== undefined) return same
  const answer = await read(await latestPerSender(store.db, to, true))
  memo.remember(to, 'list', version, answer, signature)
  return answer
}

// every poll of the message list that finds a change reads this: written out, so that it pays for no query builder
const latestStatement = (unread: boolean) =>
  prepared<ChatMessageRow>(
    `SELECT m.id, m.from_user, m.to_user, m.type, m.content, m.created_at FROM chat_messages m
     JOIN (SELECT max(id) AS id FROM chat_messages WHERE to_user = ? AND read_at IS ${unread ? 'NULL' : 'NOT NULL'} GROUP BY from_user) last ON last.id = m.id
     ORDER BY m.id DESC`,
  )
const latestUnread = latestStatement(true)
const latestRead = latestStatement(false)

/**
 * The latest unread, or the latest read, message of each sender to the player, newest first. A sender with both
 * has an entry in each group: the new message, and where the conversation stood when last read.
 */
export async function latestPerSender(db: Executor, to: number, unread: boolean): Promise<ChatMessageRow[]> {
  return (await (unread ? latestUnread : latestRead)(db, to)).rows
}
