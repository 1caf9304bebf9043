/*
 * Runs the native app adapter against mocked Capacitor plugins and checks what it reads at start,
 * how it treats back presses and edge swipes, and how it reports pauses. Each test boots its own
 * adapter through `started`, which picks the platform by setting the mocked device answer before
 * `init` runs. Listeners given to the mocked `addListener` land in one shared `listeners` record,
 * so a test fires a native event by calling the stored function. The plugin mocks are shared as
 * well, and their recorded calls are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useTokens } from '../harness/tokens'
import { nativeApp } from '../../src/platform/native/app'

/**
 * Vitest moves `vi.mock` above the imports, so whatever the factories use must exist by then;
 * `vi.hoisted` lifts this block along with them.
 */
const plugins = vi.hoisted(() => {
  const listeners: Record<string, () => void> = {}
  return {
    listeners,
    App: {
      getInfo: vi.fn(),
      minimizeApp: vi.fn(async () => undefined),
      addListener: vi.fn(async (event: string, listener: () => void) => {
        // One listener is kept per event name, so a later registration replaces the earlier one.
        // The record is not emptied between tests: start an app and register in the test itself
        // before firing, or a previous test's listener answers.
        listeners[event] = listener
        return { remove: async () => undefined }
      }),
    },
    Device: { getInfo: vi.fn() },
    ScreenOrientation: { lock: vi.fn(async () => undefined) },
    SplashScreen: { hide: vi.fn(async () => undefined) },
    StatusBar: { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined), setOverlaysWebView: vi.fn(async () => undefined) },
  }
})
vi.mock('@capacitor/app', () => ({ App: plugins.App }))
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: plugins.ScreenOrientation }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: plugins.SplashScreen }))
// The factory replaces the whole module, so it has to carry the `Style` values too; the status-bar
// test expects `LIGHT` to reach `setStyle`.
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar, Style: { Light: 'LIGHT', Dark: 'DARK' } }))

/**
 * The device answer has to be set before `init`. It stays in force until the next call, so one
 * test can start iOS first and Android afterwards.
 */
async function started(platform: 'android' | 'ios') {
  plugins.Device.getInfo.mockResolvedValue({ platform, operatingSystem: platform })
  const app = nativeApp()
  await app.init()
  return app
}

/**
 * Ordinary events with the touch lists attached are enough here. The finger goes down at y 300 and
 * `dy` shifts only the end: `swipe(5, 90, 150)` runs from (5, 300) to (90, 450), 85 across and 150
 * down.
 */
function swipe(fromX: number, toX: number, dy = 0): void {
  const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch
  window.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(fromX, 300)] }))
  window.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [touch(toX, 300 + dy)] }))
}

beforeEach(() => {
  useTokens()
  // Clearing forgets the calls but keeps the implementations, so the defaults above survive.
  // `getInfo` is set again below because one test makes it reject.
  vi.clearAllMocks()
  plugins.App.getInfo.mockResolvedValue({ name: 'Tavimo', id: 'app.tavimo.client', version: '1.0.2', build: '102' })
})

describe('native app information', () => {
  it.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
  ] as const)('names %s as "%s" and reports the installed version name', async (platform, name) => {
    const app = await started(platform)
    expect(app.osName()).toBe(name)
    expect(app.versionName()).toBe('1.0.2')
  })

  it('keeps the built-in version name when the installed one cannot be read', async () => {
    // `started` awaits `init`, so a rejection that got through `init` would fail the test before
    // the version is compared.
    plugins.App.getInfo.mockRejectedValue(new Error('no info'))
    expect((await started('android')).versionName()).toBe(__APP_VERSION__)
  })

  it('sets dark status-bar content; on Android also the white bar kept above the page', async () => {
    await started('ios')
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
    // This check must come before the Android start: calls are not cleared within a test, and
    // Android does call `setOverlaysWebView`.
    expect(plugins.StatusBar.setOverlaysWebView).not.toHaveBeenCalled()
    await started('android')
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#ffffff' })
    expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false })
  })

  it('locks upright portrait and closes the launch screen at once', async () => {
    const app = await started('android')
    await app.lockPortrait()
    expect(plugins.ScreenOrientation.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' })
    // Nothing is awaited here, so the plugin call has to be made before `hideLaunchScreen`
    // returns.
    app.hideLaunchScreen()
    expect(plugins.SplashScreen.hide).toHaveBeenCalledWith({ fadeOutDuration: 0 })
  })
})

describe('native back key', () => {
  it('goes through the shell’s back path while a page can close, and minimises the app at the bottom', async () => {
    const app = await started('android')
    const handler = vi.fn()
    let bottom = false
    // `bottom` is read through the closure at each press, so flipping it later changes the outcome
    // without registering again.
    app.onBack(handler, () => bottom)
    plugins.listeners.backButton!()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(plugins.App.minimizeApp).not.toHaveBeenCalled()

    bottom = true
    plugins.listeners.backButton!()
    // Still one call: a press at the bottom minimises the app instead of running the handler, so a
    // press does one or the other.
    expect(handler).toHaveBeenCalledTimes(1)
    expect(plugins.App.minimizeApp).toHaveBeenCalledTimes(1)
  })

  it('always uses the shell’s back path when the shell cannot tell the bottom', async () => {
    const app = await started('android')
    const handler = vi.fn()
    // With no second argument the adapter has no answer about the bottom, and must then run the
    // handler rather than minimise.
    app.onBack(handler)
    plugins.listeners.backButton!()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(plugins.App.minimizeApp).not.toHaveBeenCalled()
  })

  // The numbers are start x, end x, vertical drift and expected backs. Against the first row,
  // which travels 115 from x 5, the others start at 60, travel only 35, drift 150 down for 85
  // across, or keep the same path on Android.
  it.each([
    ['a swipe from the left edge', 'ios', 5, 120, 0, 1],
    ['a swipe that starts inside the page', 'ios', 60, 200, 0, 0],
    ['a short swipe', 'ios', 5, 40, 0, 0],
    ['a mostly vertical swipe', 'ios', 5, 90, 150, 0],
    ['an edge swipe on Android', 'android', 5, 120, 0, 0],
  ] as const)('goes back on %s: %s', async (_name, platform, fromX, toX, dy, backs) => {
    const app = await started(platform)
    const handler = vi.fn()
    // Answering `false` rules out the bottom as a reason for zero calls, so a zero means the
    // gesture itself was turned down. The handler is new in each row, so listeners left on
    // `window` by earlier apps cannot add to its count.
    app.onBack(handler, () => false)
    swipe(fromX, toX, dy)
    expect(handler).toHaveBeenCalledTimes(backs)
  })
})

describe('native pause', () => {
  it('reports the app going to the background until the page stops listening', async () => {
    const remove = vi.fn(async () => undefined)
    // This serves only the first `addListener` call, so `remove` belongs to whichever event is
    // registered first. If `init` began to register a listener of its own, it would take this
    // handle and the last check would fail.
    plugins.App.addListener.mockImplementationOnce(async (event: string, listener: () => void) => {
      plugins.listeners[event] = listener
      return { remove }
    })
    const app = await started('android')
    const handler = vi.fn()
    const stop = app.onPause(handler)
    plugins.listeners.pause!()
    expect(handler).toHaveBeenCalledTimes(1)
    stop()
    // `stop` is not awaited, and the handle with `remove` comes out of a promise, so the removal
    // may happen a little later.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1))
  })
})
