import { shallowRef, type Ref } from 'vue'
import { platform, type RoomSocket } from '../../platform'

/** The first wait before connecting again, and the longest, ms. */
export const RETRY_FIRST_MS = 1000
export const RETRY_LONGEST_MS = 15_000
/** A connection that stays up this long has recovered: the next drop waits the first wait again. */
export const STEADY_MS = 5000

/**
 * Closes after which the same join would be refused again: the room is gone, the session ended, a newer connection
 * of the account took this one's place (joining again would push that one out in turn), or a frame the server cannot
 * read. Every other close, the server's restart (1012) and a broken connection (1006) among them, is connected again.
 */
const REFUSED = new Set([1003, 1008, 1009])

/** The wait before the next attempt: doubling from 1 s up to 15 s, spread so rooms that lost one server do not all come back at once. */
export function retryDelay(attempt: number, random = Math.random()): number {
  const base = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** attempt)
  return Math.min(RETRY_LONGEST_MS, Math.round(base * (0.75 + random * 0.5)))
}

export interface RoomConnection {
  /** True while the room has lost its connection and is getting it back. */
  readonly down: Readonly<Ref<boolean>>
  /** True once the server has refused the join: nothing is connected again. */
  readonly refused: Readonly<Ref<boolean>>
  /** Ends the connection for good; nothing is connected again. */
  close(): void
}

/**
 * The room's one connection at a time: each new connection sends the join frame `join()` gives at that moment, and a
 * connection that fails or closes is made again after a growing wait (at once when the device's network comes back).
 */
export function roomConnection(url: string, join: () => string, onFrame: (text: string) => void): RoomConnection {
  const down = shallowRef(false)
  const refused = shallowRef(false)
  let socket: RoomSocket | null = null
  let ended = false
  let attempt = 0
  let retry: ReturnType<typeof setTimeout> | null = null
  let steady: ReturnType<typeof setTimeout> | null = null

  const stopWatching = platform().network.onChange((online) => {
    if (!online || retry === null) return
    clearTimeout(retry)
    retry = null
    connect()
  })

  function connect(): void {
    const connection = platform().sockets.connect(url)
    socket = connection
    let opened = false
    let lost = false
    const current = () => !ended && socket === connection
    connection.onOpen(() => {
      if (!current() || opened) return
      opened = true
      down.value = false
      connection.send(join())
      steady = setTimeout(() => (attempt = 0), STEADY_MS)
    })
    connection.onMessage((text) => {
      if (current()) onFrame(text)
    })
    const onLost = (code: number) => {
      if (!current() || lost) return
      lost = true
      socket = null
      if (steady !== null) clearTimeout(steady)
      steady = null
      if (REFUSED.has(code)) {
        down.value = false
        refused.value = true
        return
      }
      down.value = true
      later()
    }
    connection.onError(() => {
      onLost(1006)
      connection.close()
    })
    connection.onClose(onLost)
  }

  function later(): void {
    retry = setTimeout(() => {
      retry = null
      if (ended) return
      // no network, no attempt: the wait grows, and the network's return connects at once
      if (platform().network.online()) connect()
      else later()
    }, retryDelay(attempt))
    attempt += 1
  }

  connect()
  return {
    down,
    refused,
    close() {
      ended = true
      stopWatching()
      if (retry !== null) clearTimeout(retry)
      if (steady !== null) clearTimeout(steady)
      retry = steady = null
      socket?.close()
      socket = null
    },
  }
}
