import type { Browser } from '../types'

/** A full-screen browser panel over the app with a close control. */
function openPanel(url: string): void {
  const panel = document.createElement('div')
  panel.className = 'inapp-browser'
  panel.setAttribute('role', 'dialog')
  panel.setAttribute('aria-label', '浏览器')
  const bar = document.createElement('div')
  bar.className = 'inapp-browser__bar'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'inapp-browser__close'
  close.textContent = '关闭'
  close.addEventListener('click', () => panel.remove())
  const title = document.createElement('span')
  title.className = 'inapp-browser__title'
  title.textContent = new URL(url).host
  bar.append(close, title)
  const frame = document.createElement('iframe')
  frame.className = 'inapp-browser__frame'
  frame.src = url
  frame.setAttribute('referrerpolicy', 'no-referrer')
  panel.append(bar, frame)
  document.body.append(panel)
}

export const webBrowser: Browser = {
  openSystem(url) {
    window.open(url, '_blank', 'noopener,noreferrer')
  },
  openInApp(url) {
    openPanel(url)
  },
}
