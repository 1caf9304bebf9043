import { markRaw, shallowReactive, type Component } from 'vue'
import { isLoggedIn } from './AppConfig'
import { askBackPress, emptyHooks, fire, type PageHooks, type Query } from './lifecycle'
import { findPage, isTab, loaderOf, PAGES, type PageDef } from './pages'

export interface PageEntry {
  id: number
  def: PageDef
  query: Query
  tab: boolean
  component: Component
  hooks: PageHooks
  /** False for a page whose login check sent the user away: it never loaded, so it never unloads. */
  loaded: boolean
  /** Resolved by the page host once the page has rendered. */
  mounted: Promise<void>
  markMounted(): void
}

interface Target {
  def: PageDef
  query: Query
}

/** Live pages: the tab pages created so far, and the stack whose bottom is a tab page or a relaunched page. */
export const pages = shallowReactive({
  tabs: [] as PageEntry[],
  stack: [] as PageEntry[],
})

let nextId = 1
let queue: Promise<void> = Promise.resolve()

/** Operations run one after another, in the order they were asked for. */
function enqueue(operation: () => Promise<void>): Promise<void> {
  queue = queue.then(operation).catch((error: unknown) => console.error('navigation failed', error))
  return queue
}

export function top(): PageEntry | undefined {
  return pages.stack[pages.stack.length - 1]
}

function currentFolder(): string {
  const route = top()?.def.route ?? PAGES[0]!.route
  return route.slice(0, route.lastIndexOf('/'))
}

/** `/pages/app/center/setup?x=1` or a path relative to the current page's folder (`../public/login`). */
export function resolveUrl(url: string, folder = currentFolder()): Target | null {
  const [path = '', search = ''] = url.split('?', 2)
  const parts = path.startsWith('/') ? [] : folder.split('/')
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  const def = findPage(parts.join('/'))
  if (!def) return null
  const query: Query = {}
  for (const [name, value] of new URLSearchParams(search)) query[name] = value
  return { def, query }
}

async function create(target: Target): Promise<PageEntry> {
  const component = markRaw((await loaderOf(target.def.route)()).default)
  let markMounted = () => {}
  const mounted = new Promise<void>((resolve) => (markMounted = resolve))
  return markRaw({ id: nextId++, def: target.def, query: target.query, tab: isTab(target.def.route), component, hooks: emptyHooks(), loaded: false, mounted, markMounted })
}

/** Shows a newly created page: load (after the login check where the page makes one), then show. */
async function arrive(entry: PageEntry): Promise<void> {
  await entry.mounted
  if (entry.def.loginCheck && !isLoggedIn()) {
    void relaunch('/pages/app/public/login')
    return
  }
  entry.loaded = true
  fire(entry.hooks, 'load', entry.query)
  fire(entry.hooks, 'show')
}

/** A page that never loaded gets no further events. */
function notify(entry: PageEntry | undefined, event: 'show' | 'hide' | 'unload'): void {
  if (entry?.loaded) fire(entry.hooks, event)
}

function close(entries: PageEntry[]): void {
  for (const entry of [...entries].reverse()) notify(entry, 'unload')
}

/** Puts a page that is not a tab page on the stack, over what `leave` keeps of it once the page in front has gone or hidden. */
function stackPage(url: string, leave: (front: PageEntry | undefined) => PageEntry[]): Promise<void> {
  return enqueue(async () => {
    const target = resolveUrl(url)
    if (!target || isTab(target.def.route)) return
    const entry = await create(target)
    pages.stack = [...leave(top()), entry]
    await arrive(entry)
  })
}

/** Push a page; back returns to the page below. */
export function open(url: string): Promise<void> {
  return stackPage(url, (front) => {
    notify(front, 'hide')
    return pages.stack
  })
}

/** Close the current page and open another in its place; a tab page in front is only hidden. */
export function replace(url: string): Promise<void> {
  return stackPage(url, (front) => {
    if (front && !front.tab) {
      close([front])
      return pages.stack.slice(0, -1)
    }
    notify(front, 'hide')
    return pages.stack
  })
}

/** Close every page, then open the given one alone. */
export function relaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const target = resolveUrl(url)
    if (!target) return
    const entry = await create(target)
    const stackPages = pages.stack.filter((page) => !page.tab)
    const front = top()
    const tabs = pages.tabs.filter((tab) => tab !== front)
    close([...tabs, ...(front?.tab ? [front] : []), ...stackPages])
    pages.tabs = entry.tab ? [entry] : []
    pages.stack = [entry]
    await arrive(entry)
  })
}

/** Show a tab page (created on first selection) and close every page that is not a tab page. */
export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const target = resolveUrl(url)
    if (!target || !isTab(target.def.route)) return
    const front = top()
    const existing = pages.tabs.find((tab) => tab.def.route === target.def.route)
    if (front && front === existing) return
    const entry = existing ?? (await create(target))
    if (front?.tab) notify(front, 'hide')
    close(pages.stack.filter((page) => !page.tab))
    if (!existing) pages.tabs = [...pages.tabs, entry]
    pages.stack = [entry]
    if (existing) notify(entry, 'show')
    else await arrive(entry)
  })
}

/** Close the top n pages; the first page of the stack always stays. */
export function back(n = 1): Promise<void> {
  return enqueue(async () => {
    const count = Math.min(Math.max(Math.trunc(n), 0), pages.stack.length - 1)
    if (count <= 0) return
    const closing = pages.stack.slice(-count)
    close(closing)
    pages.stack = pages.stack.slice(0, -count)
    notify(top(), 'show')
  })
}

/** The one back path: browser back, Android's back key, the iOS edge swipe and the navigation bar's arrow. */
export function pressBack(): Promise<void> {
  return enqueue(async () => {
    const front = top()
    if (!front || pages.stack.length < 2) return
    if (askBackPress(front.hooks)) return
    void back(1)
  })
}

/** The navigation bar's button of the page in front. */
export function pressNavButton(): void {
  const front = top()
  if (front) fire(front.hooks, 'navButton')
}

/** Settles when every navigation asked for so far has finished. */
export function navigationIdle(): Promise<void> {
  return queue
}

/** Start: the first page of the registry. */
export function launch(): Promise<void> {
  return switchTab(`/${PAGES[0]!.route}`)
}

/** Forgets every page (tests start each case from nothing). */
export function resetNavigation(): void {
  pages.tabs = []
  pages.stack = []
  queue = Promise.resolve()
}
