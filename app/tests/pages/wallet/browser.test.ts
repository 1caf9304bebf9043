import { afterEach, describe, expect, it, vi } from 'vitest'
import { webBrowser } from '../../../src/platform/web/browser'

const URL_A = 'http://127.0.0.1:9/pay/R1?token=tk'
const URL_B = 'https://pay.example.test/pay/R2?token=tk'

const panels = () => [...document.querySelectorAll<HTMLElement>('.inapp-browser')]
const closeControl = () => document.querySelector<HTMLButtonElement>('.inapp-browser [aria-label="关闭"]')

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
    expect(panel?.querySelector('.inapp-browser__title')?.textContent).toBe('127.0.0.1:9')
    expect(getComputedStyle(panel!).position).toBe('fixed')
    expect(document.body.style.overflow).toBe('hidden')
    closeControl()?.click()
    expect(panels()).toEqual([])
    expect(document.body.style.overflow).toBe(before)
  })

  it('keeps the framed page from moving the app away', () => {
    webBrowser.openInApp(URL_A)
    const sandbox = document.querySelector('.inapp-browser iframe')?.getAttribute('sandbox') ?? ''
    expect(sandbox.split(' ')).toContain('allow-forms')
    expect(sandbox).not.toContain('allow-top-navigation')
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
    expect(document.body.style.overflow).toBe('')
  })

  it('offers the same address in the system browser', () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    webBrowser.openInApp(URL_B)
    document.querySelector<HTMLButtonElement>('.inapp-browser__external')?.click()
    expect(opened).toHaveBeenCalledWith(URL_B, '_blank', 'noopener,noreferrer')
  })

  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>'], ['not an address'], ['']])('opens nothing for %j', (url) => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    webBrowser.openInApp(url)
    webBrowser.openSystem(url)
    expect(panels()).toEqual([])
    expect(opened).not.toHaveBeenCalled()
  })
})
