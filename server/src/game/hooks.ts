import type { Db } from '../db.js'

/** One share of a packet was just granted; the grab transaction is still open. */
export interface ShareGranted {
  /** the connection whose transaction is open: write through it, and money only through changeBalanceOnHandle */
  db: Db
  packetId: number
  senderId: number
  grabberId: number
  packetAmountFen: number
  /** this share's amount and its place in the packet, 0 for the first share taken */
  shareFen: number
  shareIndex: number
  bombed: boolean
  /** this share was the packet's last one */
  finished: boolean
}

export type ShareGrantedListener = (event: ShareGranted) => void

// per database, so two servers in one process (tests) never call each other's listeners
const registry = new WeakMap<Db, Set<ShareGrantedListener>>()

/**
 * Adds a listener called inside every grab transaction of this database, after the share and the mine
 * penalty are settled. A listener that throws rolls the whole grab back. Returns the function that removes it.
 */
export function onShareGranted(db: Db, listener: ShareGrantedListener): () => void {
  let listeners = registry.get(db)
  if (!listeners) {
    listeners = new Set()
    registry.set(db, listeners)
  }
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Calls every listener of the event's database, in the order they were added. */
export function emitShareGranted(event: ShareGranted): void {
  if (!event.db.inTransaction) throw new Error('a granted share is reported inside its grab transaction')
  const listeners = registry.get(event.db)
  if (!listeners) return
  for (const listener of [...listeners]) listener(event)
}
