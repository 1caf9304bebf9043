import type { Socket } from 'node:net'
import WebSocket from 'ws'
import type { Engine, Executor } from '../store/store.js'
import { recentRecords, recordFrames, type FeedPosition, type RoomRecord } from './records.js'

/** One joined connection: which room it watches and for whom (null: a watcher without a session). */
export interface RoomMember {
  socket: WebSocket
  roomId: number
  userId: number | null
  /**
   * While its history is being read: the frames pushed meanwhile, sent once the history is (`open`). The history
   * holds the records pushed before it joined, so each record reaches it once and in order.
   */
  waiting?: Buffer[]
}

// a receiver this far behind is not reading; dropping it keeps the server's memory bounded
const maxBufferedBytes = 1024 * 1024
const textFrame = { binary: false } as const

/**
 * The rooms and who is in them. A push is serialised once per receiver class (the record's owner, everyone
 * else) and the same bytes go to every connection of the room; a connection that is gone or not reading is
 * dropped on the way without holding up the others.
 */
export class RoomHub {
  private readonly rooms = new Map<number, Set<RoomMember>>()
  /** connections written to since the last flush, their writes held back to go out together */
  private readonly held = new Set<Socket>()

  join(member: RoomMember): void {
    let members = this.rooms.get(member.roomId)
    if (!members) {
      members = new Set()
      this.rooms.set(member.roomId, members)
    }
    members.add(member)
  }

  leave(member: RoomMember): void {
    const members = this.rooms.get(member.roomId)
    if (!members) return
    members.delete(member)
    if (members.size === 0) this.rooms.delete(member.roomId)
  }

  /** How many connections watch the room. */
  size(roomId: number): number {
    return this.rooms.get(roomId)?.size ?? 0
  }

  push(record: RoomRecord): void {
    if (this.rooms.has(record.roomId)) this.pushFrames(record.roomId, record.ownerId, recordFrames(record))
  }

  /** A record already serialised (e.g. as another node sent it): its owner's frame and everyone else's. */
  pushFrames(roomId: number, ownerId: number, frames: { own: Buffer; others: Buffer }): void {
    const members = this.rooms.get(roomId)
    if (!members) return
    for (const member of members) this.deliver(member, member.userId === ownerId ? frames.own : frames.others)
  }

  /** Its history has been sent: the frames pushed while it was read follow, and from now on every push. */
  open(member: RoomMember): void {
    const waiting = member.waiting ?? []
    delete member.waiting
    if (!this.rooms.get(member.roomId)?.has(member)) return
    for (const frame of waiting) this.deliver(member, frame)
    this.flush()
  }

  /** Sends what the pushes since the last flush wrote: one write per connection, however many records. */
  flush(): void {
    for (const raw of this.held) raw.uncork()
    this.held.clear()
  }

  private hold(socket: WebSocket): void {
    // ws writes through this stream; corked, a turn's frames for one connection leave in one system call
    const raw: unknown = (socket as unknown as { _socket?: unknown })._socket
    if (!(raw instanceof Object) || !('cork' in raw) || this.held.has(raw as Socket)) return
    ;(raw as Socket).cork()
    this.held.add(raw as Socket)
  }

  private deliver(member: RoomMember, frame: Buffer): void {
    const { socket } = member
    if (socket.readyState !== WebSocket.OPEN) {
      this.leave(member)
      return
    }
    if (socket.bufferedAmount > maxBufferedBytes) {
      this.leave(member)
      socket.terminate()
      return
    }
    if (member.waiting) {
      member.waiting.push(frame)
      return
    }
    try {
      this.hold(socket)
      socket.send(frame, textFrame)
    } catch {
      // the push belongs to a committed change: one broken socket must not turn it into an error
      this.leave(member)
      socket.terminate()
    }
  }
}

/** How many of the records pushed while it was away a connection coming back gets at most: the newest ones. */
export const catchUpSize = 100

/**
 * What a joining connection gets first, each record up to what has been pushed (`upTo`): on a first join the room's
 * newest `firstJoin` records; coming back with the last record it holds, the records pushed after that one, up to
 * `catchUpSize`; when that record is not among them (too far back, or never the room's) the newest `catchUpSize`.
 */
export async function joinHistory(
  db: Executor,
  engine: Engine,
  join: { roomId: number; lastId: number | null },
  firstJoin: number,
  upTo?: FeedPosition,
): Promise<RoomRecord[]> {
  if (join.lastId === null) return recentRecords(db, engine, join.roomId, firstJoin, upTo)
  const recent = await recentRecords(db, engine, join.roomId, catchUpSize, upTo)
  // in feed order, which on PostgreSQL is not the ids' order: what follows the held record is what came after it
  const held = recent.findIndex((record) => record.messageId === join.lastId)
  return held === -1 ? recent : recent.slice(held + 1)
}
