/*
 * Tests the preferences-backed store against a mock whose contents live in a map. Calls to `set`
 * and `remove` change the store at once and reach the map later, so tests wait with `settle`
 * before looking at the device. A restart is played by creating a second store over the same map;
 * `init` has to finish before its values are read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nativeStore } from '../../src/platform/native/store'

/** The device's preferences, which outlive the app's process. */
const device = vi.hoisted(() => new Map<string, string>())
const preferences = vi.hoisted(() => ({
  keys: vi.fn(async () => ({ keys: [...device.keys()] })),
  get: vi.fn(async ({ key }: { key: string }) => ({ value: device.get(key) ?? null })),
  set: vi.fn(async ({ key, value }: { key: string; value: string }) => void device.set(key, value)),
  remove: vi.fn(async ({ key }: { key: string }) => void device.delete(key)),
}))
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }))

/** Lets the queued writes reach the preferences. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

// Clearing forgets the recorded calls but keeps the implementations, so the mocks stay connected
// to the map.
beforeEach(() => {
  device.clear()
  vi.clearAllMocks()
})

describe('native key-value store', () => {
  it('keeps structured values across a restart of the app', async () => {
    const first = nativeStore()
    await first.init()
    first.set('userinfo', { id: 7, nickname: '阿杰', token: 'tk' })
    first.set('userid', 7)
    first.set('setnotice', [{ status: 1 }, { status: 0 }])
    first.set('chatlog_9', [])
    first.remove('chatlog_9')
    await settle()

    // Nothing but the map links the two stores, so whatever is read below must have been written
    // through.
    const restarted = nativeStore()
    await restarted.init()
    expect(restarted.get('userinfo')).toEqual({ id: 7, nickname: '阿杰', token: 'tk' })
    expect(restarted.get('userid')).toBe(7)
    expect(restarted.get('setnotice')).toEqual([{ status: 1 }, { status: 0 }])
    // Written and removed without a pause between; had the two writes been reordered, the empty
    // list would have come back.
    expect(restarted.get('chatlog_9')).toBe('')
    expect(restarted.keys().sort()).toEqual(['setnotice', 'userid', 'userinfo'])
  })

  it('answers at once from its cache and writes through in the order of the changes', async () => {
    const store = nativeStore()
    await store.init()
    store.set('token', 'a')
    store.set('token', '')
    expect(store.get('token')).toBe('')
    await settle()
    // Values are stored as JSON, so empty text becomes two quote characters. Both writes must
    // arrive, oldest first; otherwise the stale token would survive a restart.
    expect(preferences.set.mock.calls.map(([call]) => call.value)).toEqual(['"a"', '""'])
    expect(device.get('token')).toBe('""')
  })

  it('reads a key never written, or a value it cannot decode, as empty text', async () => {
    // Planted directly in the map, because the store itself writes valid JSON. A broken entry must
    // not make `init` fail.
    device.set('broken', '{not json')
    const store = nativeStore()
    await store.init()
    expect(store.get('broken')).toBe('')
    expect(store.get('never')).toBe('')
  })
})
