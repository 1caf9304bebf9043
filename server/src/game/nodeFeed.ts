import type { Db } from '../db.js'
import { connectRedis } from '../redis.js'
import { announcePushes, catchUp } from './pushes.js'

/** The channel every node of an installation announces its committed room records on. */
export const roomRecordsChannel = 'tavimo:room-records'

/**
 * Rooms across nodes: each node holding room sockets tells the others, through Redis, the newest record id it
 * committed, and pushes to its own sockets every record it has not pushed yet, read from the shared database in
 * the order it was written. Nothing but an id travels, so a note lost while a connection was down costs nothing:
 * once the connection is back the node reads what it missed by id, and a note it failed to send is sent again.
 */
export function startNodeFeed(db: Db, redisUrl: string, onError: (message: string) => void): () => Promise<void> {
  const publisher = connectRedis(redisUrl, `tavimo-rooms-publisher-${process.pid}`)
  const subscriber = connectRedis(redisUrl, `tavimo-rooms-subscriber-${process.pid}`)
  let stopped = false
  // the newest id this node committed that no other node may have heard of yet
  let owed = 0

  const send = (newestId: number): void => {
    owed = Math.max(owed, newestId)
    publisher.publish(roomRecordsChannel, String(newestId)).then(
      () => {
        if (owed === newestId) owed = 0
      },
      (error: unknown) => {
        if (!stopped) onError(`room note not sent, sent again when Redis is back: ${String(error)}`)
      },
    )
  }
  publisher.on('ready', () => {
    if (owed > 0 && !stopped) send(owed)
  })

  subscriber.on('message', (_channel: string, message: string) => {
    const newestId = Number(message)
    if (Number.isSafeInteger(newestId)) catchUp(db, newestId)
  })
  // on every (re)connection: subscribed first, then whatever was announced while not listening is read by id
  const listen = (): void => {
    subscriber.subscribe(roomRecordsChannel).then(
      () => {
        if (!stopped) catchUp(db)
      },
      (error: unknown) => {
        if (!stopped) onError(`room notes not heard yet: ${String(error)}`)
      },
    )
  }
  subscriber.on('ready', listen)
  const stopAnnouncing = announcePushes(db, send)

  return async () => {
    stopped = true
    stopAnnouncing()
    // nothing is left to say: closed at once, also when Redis is out of reach
    publisher.disconnect()
    subscriber.disconnect()
  }
}
