import type { KeyValueStore } from '../types'

/** Keys are namespaced so the app's entries never meet other data of the same origin. */
const PREFIX = 'tavimo:'

/**
 * The browser's storage, read into a cache at start. The cache holds the written JSON text, so a read
 * gives a fresh copy, exactly as it would come back from storage: a page changing what it read changes nothing stored.
 */
export function webStore(storage: Storage = localStorage): KeyValueStore {
  const cache = new Map<string, string>()
  return {
    async init() {
      cache.clear()
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i)
        const raw = name?.startsWith(PREFIX) ? storage.getItem(name) : null
        if (name && raw !== null) cache.set(name.slice(PREFIX.length), raw)
      }
    },
    get: (key) => decode(cache.get(key) ?? null),
    set(key, value) {
      const text = encode(value)
      cache.set(key, text)
      try {
        storage.setItem(PREFIX + key, text)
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

/** Values are kept as JSON; nothing (undefined) is kept as empty text. */
export function encode(value: unknown): string {
  return JSON.stringify(value === undefined ? '' : value)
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
