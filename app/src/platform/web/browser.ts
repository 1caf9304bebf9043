import type { Browser } from '../types'
import { isWebAddress } from '../webAddress'

/**
 * The address to hand another browser: never one that carries the session token. A page opened with `?token=`
 * (the payment page) is asked once for the address it forwards to, which carries a ticket for that page only;
 * when that fails, the address goes without its token.
 */
export async function addressWithoutSession(url: string): Promise<string> {
  const address = new URL(url)
  if (!address.searchParams.has('token')) return url
  try {
    const reply = await fetch(url, { redirect: 'follow', credentials: 'omit', referrerPolicy: 'no-referrer' })
    void reply.body?.cancel()
    if (reply.ok && reply.url !== '' && !new URL(reply.url).searchParams.has('token')) return reply.url
  } catch {
    // no answer: fall through to the address without its token
  }
  address.searchParams.delete('token')
  return address.toString()
}

const STYLE_ID = 'inapp-browser-style'

// the panel carries its own look, so it works over any page and in any build
const STYLE = `
.inapp-browser { position: fixed; inset: 0; z-index: 3000; display: flex; flex-direction: column; background: var(--tv-white); }
.inapp-browser__bar { flex: none; display: flex; align-items: center; gap: 8px; height: calc(44px + env(safe-area-inset-top, 0px));
  padding: env(safe-area-inset-top, 0px) 8px 0; border-bottom: 1px solid var(--tv-line); background: var(--tv-white); }
.inapp-browser__close { display: flex; align-items: center; gap: 4px; height: 36px; padding: 0 8px; color: var(--tv-accent); font-size: 15px; }
.inapp-browser__title { flex: 1; min-width: 0; text-align: center; color: var(--tv-tab-idle); font-size: 13px;
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.inapp-browser__external { height: 36px; padding: 0 8px; color: var(--tv-text-muted); font-size: 13px; }
.inapp-browser__progress { flex: none; height: 2px; background: transparent; overflow: hidden; }
.inapp-browser__progress > span { display: block; height: 100%; width: 0; background: var(--tv-accent); animation: inapp-browser-load 8s ease-out forwards; }
.inapp-browser--loaded .inapp-browser__progress > span { width: 100%; animation: none; opacity: 0; transition: opacity 0.4s 0.2s; }
.inapp-browser__frame { flex: 1; width: 100%; border: 0; background: var(--tv-white); }
@keyframes inapp-browser-load { from { width: 0; } to { width: 90%; } }
`

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = STYLE
  document.head.append(style)
}

const CLOSE_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>'

/** The panel on screen and how to close it; one at a time. */
let current: { close(): void } | null = null

/** A full-screen browser panel over the app: a bar with the close control, a progress line, the page. */
function openPanel(url: string, openSystem: (url: string) => void): void {
  current?.close()
  ensureStyle()
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const previousOverflow = document.body.style.overflow

  const panel = document.createElement('div')
  panel.className = 'inapp-browser'
  panel.setAttribute('role', 'dialog')
  panel.setAttribute('aria-modal', 'true')
  panel.setAttribute('aria-label', '浏览器')

  const bar = document.createElement('div')
  bar.className = 'inapp-browser__bar'
  const closeButton = document.createElement('button')
  closeButton.type = 'button'
  closeButton.className = 'inapp-browser__close'
  closeButton.setAttribute('aria-label', '关闭')
  closeButton.innerHTML = `${CLOSE_ICON}<span>关闭</span>`
  const title = document.createElement('span')
  title.className = 'inapp-browser__title'
  title.textContent = new URL(url).host
  const external = document.createElement('button')
  external.type = 'button'
  external.className = 'inapp-browser__external'
  external.textContent = '浏览器打开'
  bar.append(closeButton, title, external)

  const progress = document.createElement('div')
  progress.className = 'inapp-browser__progress'
  progress.setAttribute('aria-hidden', 'true')
  progress.append(document.createElement('span'))

  const frame = document.createElement('iframe')
  frame.className = 'inapp-browser__frame'
  frame.title = title.textContent
  frame.setAttribute('referrerpolicy', 'no-referrer')
  // no top navigation: the page inside cannot move the app away; no same origin: a page of the app's own server
  // would otherwise reach into the app (its stored session included) and lift its own sandbox
  frame.setAttribute('sandbox', 'allow-forms allow-scripts allow-popups allow-popups-to-escape-sandbox')
  frame.addEventListener('load', () => {
    panel.classList.add('inapp-browser--loaded')
  })
  frame.src = url
  panel.append(bar, progress, frame)

  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close()
  }
  function close(): void {
    if (current !== handle) return
    current = null
    panel.remove()
    document.removeEventListener('keydown', onKey)
    document.body.style.overflow = previousOverflow
    previousFocus?.focus()
  }
  const handle = { close }

  closeButton.addEventListener('click', close)
  external.addEventListener('click', () => {
    void addressWithoutSession(url).then(openSystem)
  })
  document.addEventListener('keydown', onKey)
  // the app underneath must not scroll while the panel covers it
  document.body.style.overflow = 'hidden'
  document.body.append(panel)
  current = handle
  closeButton.focus()
}

export const webBrowser: Browser = {
  openSystem(url) {
    if (!isWebAddress(url)) return
    window.open(url, '_blank', 'noopener,noreferrer')
  },
  openInApp(url) {
    if (!isWebAddress(url)) return
    openPanel(url, (address) => webBrowser.openSystem(address))
  },
}
