/*
 * Reads are answered from memory, which init fills from the device, so init must finish before the
 * first get; set and remove change memory at once and the device later.
 */
import { Preferences } from '@capacitor/preferences'
import type { KeyValueStore } from '../types'
import { decode, encode } from '../web/store'

/** Preferences behind the same synchronous cache of JSON text as the web store; writes go through in order. */
export function nativeStore(): KeyValueStore {
  const cache = new Map<string, string>()
  let writes: Promise<unknown> = Promise.resolve()
  const queue = (work: () => Promise<unknown>) => {
    // Catching here keeps the chain resolved; otherwise one rejected write would make every later
    // one be skipped.
    writes = writes.then(work).catch((error: unknown) => console.error('store: write failed', error))
  }
  return {
    async init() {
      const { keys } = await Preferences.keys()
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
      keys.forEach((key, i) => {
        // Promise.all keeps the order of keys, so index i pairs each key with its own value.
        const raw = values[i]?.value
        if (typeof raw === 'string') cache.set(key, raw)
      })
    },
    get: (key) => decode(cache.get(key) ?? null),
    set(key, value) {
      // Encoded before queueing, so changes made to the object afterwards don't reach the waiting
      // write.
      const text = encode(value)
      cache.set(key, text)
      queue(() => Preferences.set({ key, value: text }))
    },
    remove(key) {
      cache.delete(key)
      queue(() => Preferences.remove({ key }))
    },
    keys: () => [...cache.keys()],
  }
}
