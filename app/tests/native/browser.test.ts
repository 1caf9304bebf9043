/*
 * Checks which of three ways the native browser wrapper uses to show an address: the launcher
 * plugin, the in-app browser plugin, or the web implementation passed in. The wrapper's calls are
 * not awaited, so each test makes the call, waits for `settle`, and then looks at which mocks were
 * reached. Both plugins succeed by default, and a test changes one answer to push the address on
 * to the next way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useTokens } from '../harness/tokens'
import type { Browser } from '../../src/platform'
import { nativeBrowser } from '../../src/platform/native/browser'

const launcher = vi.hoisted(() => ({ openUrl: vi.fn() }))
const inApp = vi.hoisted(() => ({ open: vi.fn() }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: launcher }))
vi.mock('@capacitor/browser', () => ({ Browser: inApp }))

/**
 * The escaped slash shows up any rewriting: decoding would turn `%2F` into `/`, and encoding again
 * would make it `%252F`.
 */
const PAY = 'https://pay.example.com/order?id=9&sign=a%2Fb'

function webBrowser() {
  return { openSystem: vi.fn<Browser['openSystem']>(), openInApp: vi.fn<Browser['openInApp']>() }
}

/** Lets the plugin calls' answers arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  useTokens()
  // Resetting drops the answers of the previous test along with its calls, so it has to come
  // before the defaults are set.
  launcher.openUrl.mockReset()
  inApp.open.mockReset()
  launcher.openUrl.mockResolvedValue({ completed: true })
  inApp.open.mockResolvedValue(undefined)
})

describe('native browsers', () => {
  it('opens the system browser with the address unchanged', async () => {
    const web = webBrowser()
    nativeBrowser(web).openSystem(PAY)
    await settle()
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: PAY })
    expect(inApp.open).not.toHaveBeenCalled()
    expect(web.openSystem).not.toHaveBeenCalled()
  })

  it('shows the address in the in-app window when no app takes it, and in the web’s way when the plugin fails', async () => {
    // `completed: false` is an answer, not a failure: the plugin ran but nothing took the address,
    // so the in-app window is next. A rejected call, as below, ends at the web way instead.
    launcher.openUrl.mockResolvedValue({ completed: false })
    nativeBrowser(webBrowser()).openSystem(PAY)
    await settle()
    expect(inApp.open).toHaveBeenCalledWith(expect.objectContaining({ url: PAY }))

    const web = webBrowser()
    launcher.openUrl.mockRejectedValue(Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' }))
    nativeBrowser(web).openSystem(PAY)
    await settle()
    expect(web.openSystem).toHaveBeenCalledWith(PAY)
  })

  it('opens the in-app window over the app, falling back to the web panel', async () => {
    const web = webBrowser()
    nativeBrowser(web).openInApp(PAY)
    await settle()
    expect(inApp.open).toHaveBeenCalledWith({ url: PAY, presentationStyle: 'fullscreen', toolbarColor: '#ffffff' })
    expect(web.openInApp).not.toHaveBeenCalled()

    // The same `web` mock is used on both sides of this line, so the check that it stayed unused
    // has to come before the plugin starts to reject.
    inApp.open.mockRejectedValue(new Error('no browser'))
    nativeBrowser(web).openInApp(PAY)
    await settle()
    expect(web.openInApp).toHaveBeenCalledWith(PAY)
  })

  // The web fallback must stay unused as well, so a refused address may not be treated like a
  // plugin failure, which would hand it on. `%j` quotes the value, which keeps the empty address
  // visible in the test name.
  it.each(['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'file:///etc/hosts', ''])('opens nothing for %j', async (url) => {
    const web = webBrowser()
    const browser = nativeBrowser(web)
    browser.openSystem(url)
    browser.openInApp(url)
    await settle()
    expect(launcher.openUrl).not.toHaveBeenCalled()
    expect(inApp.open).not.toHaveBeenCalled()
    expect(web.openSystem).not.toHaveBeenCalled()
    expect(web.openInApp).not.toHaveBeenCalled()
  })
})
