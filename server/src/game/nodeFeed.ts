import { randomBytes } from 'node:crypto'
import { connectRedis } from '../redis.js'
import type { Store } from '../store/store.js'
import { announcePushes, catchUp } from './pushes.js'

/** The channel every node of an installation announces its committed room records on. */
export const roomRecordsChannel = 'tavimo:room-records'

/**
 * Rooms across nodes: each node holding room sockets tells the others, through Redis, that it committed room
 * records, and each pushes to its own sockets every record it has not pushed yet, read from the shared database in
 * feed order. A note says only "there is something new" (and who says it, so a node does not answer its own), so
 * a note lost while a connection was down costs nothing: once the connection is back the node reads what it
 * missed, and a note it failed to send is sent again.
 */
export function startNodeFeed(store: Store, redisUrl: string, onError: (message: string) => void): () => Promise<void> {
  const node = randomBytes(8).toString('hex')
  const publisher = connectRedis(redisUrl, `tavimo-rooms-publisher-${process.pid}`)
  const subscriber = connectRedis(redisUrl, `tavimo-rooms-subscriber-${process.pid}`)
  let stopped = false
  // notes asked for since the last one got through: another is owed once Redis is back
  let asked = 0
  let delivered = 0

  const send = (): void => {
    const note = ++asked
    publisher.publish(roomRecordsChannel, node).then(
      () => {
        delivered = Math.max(delivered, note)
      },
      (error: unknown) => {
        if (!stopped) onError(`room note not sent, sent again when Redis is back: ${String(error)}`)
      },
    )
  }
  publisher.on('ready', () => {
    if (asked > delivered && !stopped) send()
  })

  subscriber.on('message', (_channel: string, from: string) => {
    if (from !== node) catchUp(store)
  })
  // on every (re)connection: subscribed first, then whatever was announced while not listening is read
  const listen = (): void => {
    subscriber.subscribe(roomRecordsChannel).then(
      () => {
        if (!stopped) catchUp(store)
      },
      (error: unknown) => {
        if (!stopped) onError(`room notes not heard yet: ${String(error)}`)
      },
    )
  }
  subscriber.on('ready', listen)
  const stopAnnouncing = announcePushes(store, send)

  return async () => {
    stopped = true
    stopAnnouncing()
    // nothing is left to say: closed at once, also when Redis is out of reach
    publisher.disconnect()
    subscriber.disconnect()
  }
}
