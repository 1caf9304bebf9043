// A generated world for load tests: many players, each with friends and a chat history with them, written in
// large batches so that a hundred thousand players take seconds, on either engine.
import { unmatchableHash } from '../accounts/auth.js'
import type { Store } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { CommandError, onlyOptions, parseArgs, withStore, type CommandSettings } from './command.js'

export interface WorldSize {
  players: number
  /** friends each player has: its neighbours in the order made, half before and half after */
  friends: number
  /** messages in each friendship's history, both ways in turn, all read but the last of every `unreadEvery`th */
  messages: number
  unreadEvery: number
}

export interface MadeWorld {
  /** the ids of the players made, in order */
  firstId: number
  lastId: number
  friendships: number
  messages: number
  unread: number
}

const batchRows = 500
const inviteAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'

/** An invite code of the usual shape, from a number: distinct numbers give distinct codes. */
function inviteCodeOf(n: number): string {
  let code = ''
  for (let i = 0; i < 6; i++) {
    code = inviteAlphabet[n % inviteAlphabet.length] + code
    n = Math.floor(n / inviteAlphabet.length)
  }
  return code
}

async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < rows.length; start += batchRows) await write(rows.slice(start, start + batchRows))
}

/** Adds the players, their friendships and histories to the store's database. */
export async function makeWorld(store: Store, size: WorldSize): Promise<MadeWorld> {
  const now = nowSeconds()
  return store.transaction(async (trx) => {
    const before = await trx.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    // numbers and codes past every existing player's: a world added to a world collides with nothing
    const base = Number(before?.id ?? 0) + 1
    const existing = new Set((await trx.selectFrom('users').select('invite_code').execute()).map((row) => row.invite_code))
    const hash = unmatchableHash()
    const users = Array.from({ length: size.players }, (_, i) => {
      let n = (base + i) * 7919
      while (existing.has(inviteCodeOf(n))) n++
      return { mobile: `16${String(base + i).padStart(9, '0')}`, password_hash: hash, nickname: `玩家${base + i}`, truename: '', gender: 0 as const, avatar: '', invite_code: inviteCodeOf(n), inviter_id: null, created_at: now }
    })
    const ids: number[] = []
    await inBatches(users, async (batch) => {
      const made = await trx.insertInto('users').values(batch).returning('id').execute()
      ids.push(...made.map((row) => row.id))
    })
    ids.sort((a, b) => a - b)

    const pairs: Array<[number, number]> = []
    const half = Math.max(1, Math.floor(size.friends / 2))
    for (let i = 0; i < ids.length; i++) {
      for (let step = 1; step <= half && i + step < ids.length; step++) pairs.push([ids[i]!, ids[i + step]!])
    }
    await inBatches(pairs.flatMap(([a, b]) => [{ user_id: a, friend_id: b, created_at: now }, { user_id: b, friend_id: a, created_at: now }]), (batch) =>
      trx.insertInto('friendships').values(batch).execute(),
    )

    let unread = 0
    const chat = pairs.flatMap(([a, b], pair) => Array.from({ length: size.messages }, (_, m) => {
      const [from, to] = m % 2 === 0 ? [a, b] : [b, a]
      const last = m === size.messages - 1
      const isUnread = last && size.unreadEvery > 0 && pair % size.unreadEvery === 0
      if (isUnread) unread++
      const at = now - (size.messages - m) * 60
      return { from_user: from, to_user: to, type: 'text' as const, content: `你好，第${m + 1}句`, created_at: at, read_at: isUnread ? null : at + 30 }
    }))
    await inBatches(chat, (batch) => trx.insertInto('chat_messages').values(batch).execute())
    return { firstId: ids[0] ?? 0, lastId: ids.at(-1) ?? 0, friendships: pairs.length, messages: chat.length, unread }
  })
}

function count(raw: string | undefined, name: string, fallback: number, max: number): number {
  if (raw === undefined) return fallback
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n < 0 || n > max) throw new CommandError(`--${name} must be a whole number from 0 to ${max}`)
  return n
}

/** `world --players N [--friends K] [--messages M] [--unread-every U]`: adds a generated world to the configured database. */
export async function runWorldCommand(args: readonly string[], settings: CommandSettings): Promise<string> {
  const parsed = parseArgs(args)
  onlyOptions(parsed, ['players', 'friends', 'messages', 'unread-every'])
  if (parsed.words.length > 0) throw new CommandError(`unexpected ${parsed.words.join(' ')}`)
  const size: WorldSize = {
    players: count(parsed.options.get('players'), 'players', 0, 10_000_000),
    friends: count(parsed.options.get('friends'), 'friends', 10, 1000),
    messages: count(parsed.options.get('messages'), 'messages', 4, 1000),
    unreadEvery: count(parsed.options.get('unread-every'), 'unread-every', 10, 1_000_000),
  }
  if (size.players < 2) throw new CommandError('--players is required: at least 2')
  const made = await withStore(settings, (store) => makeWorld(store, size))
  return `made players ${made.firstId}–${made.lastId}: ${made.friendships} friendships, ${made.messages} messages (${made.unread} unread)`
}
