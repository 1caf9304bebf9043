import type { Store, StoreTransaction } from '../store/store.js'

/** One share of a packet was just granted; the grab transaction is still open. */
export interface ShareGranted {
  /** the grab's open transaction: write through it, and money only through changeBalance */
  trx: StoreTransaction
  packetId: number
  senderId: number
  grabberId: number
  packetAmountFen: number
  /** this share's amount and its place in the packet, 0 for the first share */
  shareFen: number
  shareIndex: number
  bombed: boolean
}

export type ShareGrantedListener = (event: ShareGranted) => Promise<void>

// per store, so two servers in one process (tests) never call each other's listeners
const registry = new WeakMap<Store, Set<ShareGrantedListener>>()

/**
 * Adds a listener awaited inside every grab transaction of this store, after the share and the mine penalty are
 * settled and before the share is counted on the packet (so it never holds the packet's row). It awaits the store
 * only. A listener that throws rolls the whole grab back. Returns the function that removes it.
 */
export function onShareGranted(store: Store, listener: ShareGrantedListener): () => void {
  let listeners = registry.get(store)
  if (!listeners) {
    listeners = new Set()
    registry.set(store, listeners)
  }
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Runs every listener of the store, one after another in the order they were added. */
export async function emitShareGranted(store: Store, event: ShareGranted): Promise<void> {
  const listeners = registry.get(store)
  if (!listeners) return
  for (const listener of [...listeners]) await listener(event)
}

/** Packets the expiry clock closed in one committed batch, with the fen each gave back. */
export type PacketsExpiredListener = (expired: ReadonlyArray<{ packetId: number; refundFen: number }>) => void

const expiredListeners = new WeakMap<Store, Set<PacketsExpiredListener>>()

/** Adds a listener called after each committed expiry batch that closed any packet; returns its removal. */
export function onPacketsExpired(store: Store, listener: PacketsExpiredListener): () => void {
  let listeners = expiredListeners.get(store)
  if (!listeners) expiredListeners.set(store, (listeners = new Set()))
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

export function emitPacketsExpired(store: Store, expired: ReadonlyArray<{ packetId: number; refundFen: number }>): void {
  if (expired.length === 0) return
  for (const listener of expiredListeners.get(store) ?? []) listener(expired)
}
