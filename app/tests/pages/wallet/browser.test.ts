/*
 * Drives the web in-app browser against the test document: each case opens an address, then reads
 * the panel, its iframe and the body's overflow style back from the DOM. The panel is shared page
 * state, so every case leaves through the same close control, which also gives the body its
 * scrolling back. The hand-over to the system browser is observed through a spy on window.open,
 * with fetch faked where the address carries a token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webBrowser } from '../../../src/platform/web/browser'

const URL_A = 'http://127.0.0.1:9/pay/R1?token=tk'
const URL_B = 'https://pay.example.test/pay/R2?token=tk'

const panels = () => [...document.querySelectorAll<HTMLElement>('.inapp-browser')]
const closeControl = () => document.querySelector<HTMLButtonElement>('.inapp-browser [aria-label="关闭"]')

// Closing through the panel's own control, rather than removing the node, also lets the browser
// undo its change to the body. The optional call covers cases that have already closed the panel
// or opened none.
afterEach(() => {
  closeControl()?.click()
  vi.restoreAllMocks()
})

describe('the web in-app browser', () => {
  it('covers the app with the page, its host in the bar and a close control that returns to the app', () => {
    const before = document.body.style.overflow
    webBrowser.openInApp(URL_A)
    const [panel] = panels()
    expect(panel?.getAttribute('role')).toBe('dialog')
    expect(panel?.getAttribute('aria-modal')).toBe('true')
    expect(panel?.querySelector('iframe')?.getAttribute('src')).toBe(URL_A)
    // The bar shows the host with its port, so two services on one machine can be told apart.
    expect(panel?.querySelector('.inapp-browser__title')?.textContent).toBe('127.0.0.1:9')
    expect(getComputedStyle(panel!).position).toBe('fixed')
    expect(document.body.style.overflow).toBe('hidden')
    closeControl()?.click()
    expect(panels()).toEqual([])
    expect(document.body.style.overflow).toBe(before)
  })

  it('keeps the framed page from moving the app away or reaching into it', () => {
    webBrowser.openInApp(URL_A)
    const sandbox = document.querySelector('.inapp-browser iframe')?.getAttribute('sandbox') ?? ''
    // This line also proves that the attribute exists: a missing one reads as empty text, which
    // would pass both negative checks below. Those search the whole string, so longer tokens such
    // as allow-top-navigation-by-user-activation fail them too.
    expect(sandbox.split(' ')).toContain('allow-forms')
    expect(sandbox).not.toContain('allow-top-navigation')
    // with scripts allowed, the same origin would let the page lift its own sandbox
    expect(sandbox).not.toContain('allow-same-origin')
  })

  it('closes on Escape', () => {
    webBrowser.openInApp(URL_A)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(panels()).toEqual([])
  })

  it('shows one page at a time: a second address replaces the first', () => {
    webBrowser.openInApp(URL_A)
    webBrowser.openInApp(URL_B)
    expect(panels().map((panel) => panel.querySelector('iframe')?.getAttribute('src'))).toEqual([URL_B])
    closeControl()?.click()
    expect(panels()).toEqual([])
    // The second opening happens while the body is already hidden. Had that value been remembered
    // as the one to restore, a single close would leave the app unable to scroll.
    expect(document.body.style.overflow).toBe('')
  })

  it.each([
    ['the address the page forwards to', async () => new Response('', { status: 200 }), 'https://pay.example.test/pay/R2?ticket=t1'],
    ['the address without its token when the page cannot be reached', async () => Promise.reject(new TypeError('offline')), 'https://pay.example.test/pay/R2'],
    ['the address without its token when the page forwards nowhere else', async () => new Response('', { status: 404 }), 'https://pay.example.test/pay/R2'],
  ])('offers the system browser %s, never the session token', async (_case, answer, expected) => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      const reply = await answer()
      // A constructed Response has an empty url, so the final address is defined on the instance.
      // The 404 reply gets the ticket address too, yet its row expects the bare one; the rejecting
      // row throws before reaching this line.
      Object.defineProperty(reply, 'url', { value: 'https://pay.example.test/pay/R2?ticket=t1' })
      return reply
    })
    webBrowser.openInApp(URL_B)
    document.querySelector<HTMLButtonElement>('.inapp-browser__external')?.click()
    // The click returns before the fetch settles, so the expectation is retried until the call
    // appears.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith(expected, '_blank', 'noopener,noreferrer'))
  })

  it('hands an address without a token on unchanged', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    const plain = 'https://help.example.test/faq'
    webBrowser.openInApp(plain)
    document.querySelector<HTMLButtonElement>('.inapp-browser__external')?.click()
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith(plain, '_blank', 'noopener,noreferrer'))
  })

  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>'], ['not an address'], ['']])('opens nothing for %j', (url) => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    webBrowser.openInApp(url)
    webBrowser.openSystem(url)
    expect(panels()).toEqual([])
    expect(opened).not.toHaveBeenCalled()
  })
})
