import type { KeyValueStore } from '../types'

/** Keys are namespaced so the app's entries never meet other data of the same origin. */
const PREFIX = 'tavimo:'

/** The browser's storage, read into a cache at start; values are kept as JSON. */
export function webStore(storage: Storage = localStorage): KeyValueStore {
  const cache = new Map<string, unknown>()
  return {
    async init() {
      cache.clear()
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i)
        if (name?.startsWith(PREFIX)) cache.set(name.slice(PREFIX.length), decode(storage.getItem(name)))
      }
    },
    get: (key) => (cache.has(key) ? cache.get(key) : ''),
    set(key, value) {
      cache.set(key, value)
      try {
        storage.setItem(PREFIX + key, JSON.stringify(value))
      } catch (error) {
        console.error('store: could not write', key, error)
      }
    },
    remove(key) {
      cache.delete(key)
      storage.removeItem(PREFIX + key)
    },
    keys: () => [...cache.keys()],
  }
}

/** A value that cannot be read back counts as never written. */
export function decode(raw: string | null): unknown {
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return ''
  }
}
