import { closeToast } from 'vant'
import { createSSRApp, nextTick, type App as VueApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { vi } from 'vitest'
import App from '../../src/common/App.vue'
import { replayEarlyTap, stageFirstScreen } from '../../src/common/firstScreen'
import { emptyHooks } from '../../src/common/lifecycle'
import { navigationIdle, pages, pressBack, resetNavigation, top } from '../../src/common/navigation'
import { loaderOf, PAGES, usePageFiles } from '../../src/common/pages'
import { startUp } from '../../src/common/startup'
import { pageFiles } from '../../src/pages/files'
import { usePlatform } from '../../src/platform'
import { resetDialogs } from '../../src/platform/dialogs/dialogs'
import { FakeServer } from './fakeServer'
import { fakePlatform, type Fakes } from './fakePlatform'

export { deferred, raw, reply, FakeServer } from './fakeServer'
export type { FakeSocket } from './fakePlatform'

export interface BootOptions {
  /** Entries of the key-value store before start. */
  stored?: Record<string, unknown>
  /** Answers the server gives, set before the app starts (the update check, the groups tab's list). */
  server?: FakeServer
  os?: string
  /** Run the start-up sequence (orientation lock, update check); on by default. */
  startUp?: boolean
}

// the shell opens the app's own page files, handed down as main.ts does
usePageFiles(pageFiles)

let mounted: { app: VueApp; root: HTMLElement } | null = null

async function preloadPages(): Promise<void> {
  await Promise.all(PAGES.map((page) => loaderOf(page.route)()))
}

/** Lets replies, navigation and rendering finish, without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await navigationIdle()
    await new Promise<void>((resolve) => setImmediate(resolve))
    await nextTick()
  }
}

export interface Harness extends Fakes {
  server: FakeServer
  /** The route of the page in front. */
  route(): string
  /** The routes of the navigation stack, bottom first. */
  stack(): string[]
  /** The page in front. */
  page(): HTMLElement
  /** The visible text of the page in front. */
  text(): string
  /** Taps the control of the page in front whose text (or label) is exactly this. */
  tap(label: string): Promise<void>
  /** Taps an element of the page in front found by a CSS selector. */
  tapAt(selector: string, index?: number): Promise<void>
  /** Types into the field of the page in front that has this placeholder. */
  type(placeholder: string, value: string): Promise<void>
  field(placeholder: string): HTMLInputElement
  /** Dialogs on screen, oldest first. */
  dialogs(): Array<{ title: string; text: string; buttons: string[] }>
  /** Presses a button of the newest dialog (or the given one). */
  answer(button: 'confirm' | 'cancel', index?: number): Promise<void>
  tapTab(text: string): Promise<void>
  tapNavButton(): Promise<void>
  /** The system back control (browser back, Android back key, iOS swipe). */
  back(): Promise<void>
  /** Moves the fake clock and lets everything it started finish. */
  advance(ms: number): Promise<void>
  stored(key: string): unknown
}

function visibleText(element: Element): string {
  return (element.textContent ?? '').replace(/\s+/g, ' ').trim()
}

/**
 * Starts the shell as the built app does: the first screen is rendered to markup, then taken over by the app
 * (hydrated). Any mismatch between the two fails the test.
 */
async function takeOverFirstScreen(): Promise<HTMLElement> {
  await stageFirstScreen()
  const markup = await renderToString(createSSRApp(App))
  // the render ran the page's setup once already; the app's own setup binds the page's handlers
  Object.assign(top()!.hooks, emptyHooks())
  const root = document.createElement('div')
  root.innerHTML = markup
  document.body.append(root)
  const app = createSSRApp(App)
  const mismatches: string[] = []
  app.config.warnHandler = (message) => {
    if (/hydrat/i.test(message)) mismatches.push(message)
  }
  const error = vi.spyOn(console, 'error')
  try {
    app.mount(root)
  } finally {
    mismatches.push(...error.mock.calls.map((call) => call.join(' ')).filter((line) => /hydrat/i.test(line)))
    error.mockRestore()
  }
  mounted = { app, root }
  if (mismatches.length) throw new Error(`the drawn first screen does not match the app:\n${mismatches.join('\n')}`)
  replayEarlyTap(root)
  return root
}

export async function boot(options: BootOptions = {}): Promise<Harness> {
  await preloadPages()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  localStorage.clear()
  for (const [key, value] of Object.entries(options.stored ?? {})) localStorage.setItem(`tavimo:${key}`, JSON.stringify(value))

  const server = options.server ?? new FakeServer()
  const fakes: Fakes = {
    toasts: [],
    sockets: [],
    sounds: [],
    opened: [],
    nextPicture: null,
    nextScan: null,
    upload: () => ({ error: 'no upload answer set' }),
    uploads: [],
    downloads: [],
    download: () => ({ error: 'no download answer set' }),
    saved: [],
    save: () => ({ ok: true }),
    portraitLocks: 0,
    online: true,
    setOnline: () => {},
    os: options.os ?? 'Android',
    version: '1.0.2',
    systemBack: () => {},
  }
  const platform = fakePlatform(server, fakes)
  usePlatform(platform)
  await platform.store.init()

  resetNavigation()
  resetDialogs()
  const root = await takeOverFirstScreen()
  platform.app.onBack(() => void pressBack())
  if (options.startUp !== false) startUp()
  await settle()

  const page = (): HTMLElement => {
    const front = top()
    const element = front && root.querySelector<HTMLElement>(`[data-page-id="${front.id}"]`)
    if (!element) throw new Error('no page in front')
    return element
  }

  const findControl = (label: string): HTMLElement => {
    const candidates = [...page().querySelectorAll<HTMLElement>('button, a, [role="button"], li, img, span, div, label, h2, p')]
    const matches = candidates.filter((element) => visibleText(element) === label || element.getAttribute('aria-label') === label)
    // the innermost element that carries the label is the control; its wrappers carry the same text
    const found = matches.find((element) => !matches.some((other) => other !== element && element.contains(other)))
    if (!found) throw new Error(`no control "${label}" on ${top()?.def.route}: ${visibleText(page())}`)
    return found
  }

  const harness: Harness = Object.assign(fakes, {
    server,
    route: () => top()?.def.route ?? '',
    stack: () => pages.stack.map((entry) => entry.def.route),
    page,
    text: () => visibleText(page()),
    async tap(label: string) {
      findControl(label).click()
      await settle()
    },
    async tapAt(selector: string, index = 0) {
      const element = page().querySelectorAll<HTMLElement>(selector)[index]
      if (!element) throw new Error(`no element ${selector} #${index}`)
      element.click()
      await settle()
    },
    field(placeholder: string) {
      const input = page().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)
      if (!input) throw new Error(`no field "${placeholder}"`)
      return input
    },
    async type(placeholder: string, value: string) {
      const input = harness.field(placeholder)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await settle()
    },
    dialogs: () => [...root.querySelectorAll<HTMLElement>('.van-dialog')]
      .filter((dialog) => dialog.style.display !== 'none')
      .map((dialog) => ({
        title: visibleText(dialog.querySelector('.van-dialog__header') ?? document.createElement('i')),
        text: visibleText(dialog.querySelector('.van-dialog__message') ?? document.createElement('i')),
        buttons: [...dialog.querySelectorAll('button')].map(visibleText),
      })),
    async answer(button: 'confirm' | 'cancel', index?: number) {
      const open = [...root.querySelectorAll<HTMLElement>('.van-dialog')].filter((dialog) => dialog.style.display !== 'none')
      const dialog = open[index ?? open.length - 1]
      const control = dialog?.querySelector<HTMLElement>(`.van-dialog__${button}`)
      if (!control) throw new Error(`no ${button} button on a dialog`)
      control.click()
      await settle()
    },
    async tapTab(text: string) {
      const item = [...root.querySelectorAll<HTMLElement>('.tab-bar__item')].find((element) => visibleText(element) === text)
      if (!item) throw new Error(`no tab "${text}"`)
      item.click()
      await settle()
    },
    async tapNavButton() {
      const button = page().querySelector<HTMLElement>('.nav-bar__button')
      if (!button) throw new Error('no navigation bar button')
      button.click()
      await settle()
    },
    async back() {
      fakes.systemBack()
      await settle()
    },
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    stored: (key: string) => platform.store.get(key),
  })
  return harness
}

/** Closes what a test left on screen; the shared toast and dialog instances stay in the document. */
export function shutDown(): void {
  if (mounted) {
    mounted.app.unmount()
    mounted.root.remove()
    mounted = null
  }
  resetDialogs()
  Object.assign(window, { __tavimoLive: false, __tavimoEarlyTap: null })
  closeToast(true)
  resetNavigation()
  vi.useRealTimers()
}
