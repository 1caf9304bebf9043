/*
 * Tests the native network adapter against a mocked Capacitor plugin whose status reply and change
 * events are released by hand, so the state can be checked before the system answers, after it
 * does, and as changes arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { nativeNetwork } from '../../src/platform/native/network'

type Status = { connected: boolean }
/**
 * `vi.mock` is moved above the imports, so the object its factory captures has to be hoisted too.
 */
const plugin = vi.hoisted(() => ({
  answer: null as null | ((status: Status) => void),
  changed: null as null | ((status: Status) => void),
}))
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: () => new Promise<Status>((resolve) => (plugin.answer = resolve)),
    addListener: async (_event: string, handler: (status: Status) => void) => void (plugin.changed = handler),
  },
}))

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the phone’s network state', () => {
  it('takes the web view’s word until the system answers, then the system’s and its changes, each change told once', async () => {
    const web = { online: vi.fn(() => true), onChange: vi.fn(() => () => {}) }
    const network = nativeNetwork(web)
    const told: boolean[] = []
    network.onChange((online) => told.push(online))
    expect(network.online()).toBe(true)
    plugin.answer!({ connected: false })
    await settle()
    expect(network.online()).toBe(false)
    // Repeats the state already told, so `told` must not grow.
    plugin.changed!({ connected: false })
    plugin.changed!({ connected: true })
    expect(network.online()).toBe(true)
    expect(told).toEqual([false, true])
  })
})
