import { randomBytes } from 'node:crypto'
import { connectRedis } from '../store/redis.js'
import { announcePushes, catchUp, heard, type FeedRun, type RoomPushes } from './pushes.js'
import type { FeedPosition } from './records.js'

/** The channel every node of an installation announces its committed room records on. */
export const roomRecordsChannel = 'tavimo:room-records'

/** A run of the feed on the channel: who read it, where it starts, and each record as [txid, id, room, owner, own frame, others' frame]. */
interface RunNote {
  from: string
  after: [string, number]
  records: Array<[string, number, number, number, string, string]>
}

function encodeRun(from: string, run: FeedRun): string {
  const note: RunNote = {
    from,
    after: [run.after.txid, run.after.id],
    records: run.records.map((r) => [r.position.txid, r.position.id, r.roomId, r.ownerId, r.frames.own.toString('utf8'), r.frames.others.toString('utf8')]),
  }
  return JSON.stringify(note)
}

function decodeRun(note: RunNote): FeedRun {
  const position = (txid: string, id: number): FeedPosition => ({ txid, id })
  return {
    after: position(...note.after),
    records: note.records.map(([txid, id, roomId, ownerId, own, others]) => ({
      position: position(txid, id),
      roomId,
      ownerId,
      frames: { own: Buffer.from(own, 'utf8'), others: Buffer.from(others, 'utf8') },
    })),
  }
}

/**
 * Rooms across nodes: each node holding room sockets sends the others, through Redis, every run of room records it
 * reads from the shared database, frames and all, and each pushes the runs that follow on from what it pushed to its
 * own sockets without reading them again. A run that does not follow on (one was lost) and a connection coming
 * back make the node read what it missed from the database; a bare note (a node id) says only "there is something
 * new": it is sent once Redis is back for runs that could not be sent, so a lost run costs a read, never a record.
 */
export function startNodeFeed(pushes: RoomPushes, redisUrl: string, onError: (message: string) => void): () => Promise<void> {
  const node = randomBytes(8).toString('hex')
  const publisher = connectRedis(redisUrl, `tavimo-rooms-publisher-${process.pid}`)
  const subscriber = connectRedis(redisUrl, `tavimo-rooms-subscriber-${process.pid}`)
  let stopped = false
  // notes asked for since the last one got through: another is owed once Redis is back
  let asked = 0
  let delivered = 0

  const send = (message: string): void => {
    const note = ++asked
    publisher.publish(roomRecordsChannel, message).then(
      () => {
        delivered = Math.max(delivered, note)
      },
      (error: unknown) => {
        if (!stopped) onError(`room note not sent, sent again when Redis is back: ${String(error)}`)
      },
    )
  }
  publisher.on('ready', () => {
    if (asked > delivered && !stopped) send(node)
  })

  subscriber.on('message', (_channel: string, message: string) => {
    if (!message.startsWith('{')) {
      if (message !== node) catchUp(pushes)
      return
    }
    let note: RunNote
    let run: FeedRun
    try {
      note = JSON.parse(message) as RunNote
      run = decodeRun(note)
    } catch {
      // not a run this node can read: the database has it
      catchUp(pushes)
      return
    }
    if (note.from !== node) heard(pushes, run)
  })
  // on every (re)connection: subscribed first, then whatever was announced while not listening is read
  const listen = (): void => {
    subscriber.subscribe(roomRecordsChannel).then(
      () => {
        if (!stopped) catchUp(pushes)
      },
      (error: unknown) => {
        if (!stopped) onError(`room notes not heard yet: ${String(error)}`)
      },
    )
  }
  subscriber.on('ready', listen)
  const stopAnnouncing = announcePushes(pushes, (run) => send(encodeRun(node, run)))

  return async () => {
    stopped = true
    stopAnnouncing()
    // nothing is left to say: closed at once, also when Redis is out of reach
    publisher.disconnect()
    subscriber.disconnect()
  }
}
