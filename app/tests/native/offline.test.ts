/*
 * Tests the registration of the offline service worker and the clearing of its caches, with the
 * browser's globals stubbed. `fakeWorkers` has to run before `registerServiceWorker`, because it
 * supplies the worker container and the secure context. A registered worker receives `keep`
 * messages with file addresses, first for what the page has loaded already and later for what a
 * performance observer reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearOfflineCache, registerServiceWorker } from '../../src/platform/web/offline'

function fakeWorkers() {
  const active = { postMessage: vi.fn() }
  // `register` and `ready` lead to the same `active` worker, so its messages are counted together
  // whichever way it is obtained.
  const container = {
    register: vi.fn(async () => ({ active })),
    ready: Promise.resolve({ active }),
  }
  // The property goes on a new object that has the real navigator as its prototype, which leaves
  // the real one untouched.
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { serviceWorker: container }))
  vi.stubGlobal('isSecureContext', true)
  return { container, active }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('service worker registration', () => {
  it('registers nothing outside a production build', async () => {
    const { container } = fakeWorkers()
    registerServiceWorker()
    registerServiceWorker(false)
    // Registration could also start a moment later; without this pause the check would pass before
    // a late call was made.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(container.register).not.toHaveBeenCalled()
  })

  it('registers the worker for the app’s own folder in a production build and lists the files already loaded', async () => {
    const { container, active } = fakeWorkers()
    registerServiceWorker(true)
    await vi.waitFor(() => expect(active.postMessage).toHaveBeenCalled())
    expect(container.register).toHaveBeenCalledWith('./sw.js', { scope: './' })
    // The addresses depend on what the test environment has loaded, so only the shape of the list
    // is fixed.
    expect(active.postMessage).toHaveBeenCalledWith({ type: 'keep', urls: expect.any(Array) })
  })

  it('hands the worker the files that arrive without it after registering, and only those', async () => {
    const { active } = fakeWorkers()
    let observed: ((list: { getEntries(): unknown[] }) => void) | null = null
    // This class only hands its callback to the test, which then plays the browser and delivers
    // batches of entries itself.
    vi.stubGlobal('PerformanceObserver', class {
      constructor(callback: (list: { getEntries(): unknown[] }) => void) {
        observed = callback
      }
      observe() {}
    })
    registerServiceWorker(true)
    await vi.waitFor(() => expect(observed).not.toBeNull())
    const picture = `${location.origin}/static/app/lbt2.jpg`
    observed!({
      // A `workerStart` of 0 means that the request did not pass through a worker. The second
      // entry did pass through one and the third belongs to another origin, so only `picture`
      // remains to be sent.
      getEntries: () => [
        { name: picture, workerStart: 0 },
        { name: `${location.origin}/static/app/ic_game_2.png`, workerStart: 12.5 },
        { name: 'https://elsewhere.example/a.png', workerStart: 0 },
      ],
    })
    observed!({ getEntries: () => [{ name: `${location.origin}/static/app/ic_game_bg.png`, workerStart: 3 }] })
    expect(active.postMessage).toHaveBeenLastCalledWith({ type: 'keep', urls: [picture] })
    // One message for the files loaded before and one for the first batch. The second batch held
    // nothing to keep, and must not send an empty list.
    expect(active.postMessage).toHaveBeenCalledTimes(2)
  })

  it('registers nothing over an insecure address, where browsers refuse workers', async () => {
    const { container } = fakeWorkers()
    // This has to follow `fakeWorkers`, which sets the flag to true.
    vi.stubGlobal('isSecureContext', false)
    registerServiceWorker(true)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(container.register).not.toHaveBeenCalled()
  })
})

describe('clearing the offline cache', () => {
  it('empties the worker’s stores and nothing else of the origin', async () => {
    // Names are matched by their beginning, not by the current version: the older
    // `tavimo-shell-v0` goes too, while `other-app` stays.
    const names = ['tavimo-shell-v1', 'tavimo-pictures-v1', 'other-app', 'tavimo-shell-v0']
    const deleted: string[] = []
    vi.stubGlobal('caches', {
      keys: async () => names,
      delete: async (name: string) => {
        deleted.push(name)
        return true
      },
    })
    await clearOfflineCache()
    // Sorted first, because the order of deletion is not part of the rule.
    expect(deleted.sort()).toEqual(['tavimo-pictures-v1', 'tavimo-shell-v0', 'tavimo-shell-v1'])
  })

  it('does nothing where the browser keeps no caches', async () => {
    vi.stubGlobal('caches', undefined)
    await expect(clearOfflineCache()).resolves.toBeUndefined()
  })
})
