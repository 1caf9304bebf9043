import { Preferences } from '@capacitor/preferences'
import type { KeyValueStore } from '../types'
import { decode } from '../web/store'

/** Preferences behind the same synchronous cache as the web store; writes go through in order. */
export function nativeStore(): KeyValueStore {
  const cache = new Map<string, unknown>()
  let writes: Promise<unknown> = Promise.resolve()
  const queue = (work: () => Promise<unknown>) => {
    writes = writes.then(work).catch((error: unknown) => console.error('store: write failed', error))
  }
  return {
    async init() {
      const { keys } = await Preferences.keys()
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
      keys.forEach((key, i) => cache.set(key, decode(values[i]?.value ?? null)))
    },
    get: (key) => (cache.has(key) ? cache.get(key) : ''),
    set(key, value) {
      cache.set(key, value)
      const text = JSON.stringify(value)
      queue(() => Preferences.set({ key, value: text }))
    },
    remove(key) {
      cache.delete(key)
      queue(() => Preferences.remove({ key }))
    },
    keys: () => [...cache.keys()],
  }
}
