import { inject, type InjectionKey } from 'vue'

export type Query = Record<string, string>

export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  /** A handler that returns true keeps the page where it is. */
  backPress: Array<() => boolean | void>
  navButton: Array<() => void>
}

export type PageEvent = Exclude<keyof PageHooks, 'backPress'>

export function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], backPress: [], navButton: [] }
}

export const PAGE_HOOKS: InjectionKey<PageHooks> = Symbol('page hooks')

function hooks(): PageHooks {
  const found = inject(PAGE_HOOKS, null)
  if (!found) throw new Error('page hooks are bound in a page component set up by the shell')
  return found
}

/** Once, when the page is created, with the query of its route. */
export const onLoad = (fn: (query: Query) => void) => void hooks().load.push(fn)
/** Every time the page comes to the front. */
export const onShow = (fn: () => void) => void hooks().show.push(fn)
/** The page leaves the front. */
export const onHide = (fn: () => void) => void hooks().hide.push(fn)
/** The page is closed. */
export const onUnload = (fn: () => void) => void hooks().unload.push(fn)
/** The system or navigation-bar back control, before the page is closed. */
export const onBackPress = (fn: () => boolean | void) => void hooks().backPress.push(fn)
/** The navigation bar's button. */
export const onNavButton = (fn: () => void) => void hooks().navButton.push(fn)

/** Runs a page's handlers; one page's fault never stops the shell. */
export function fire(pageHooks: PageHooks, event: PageEvent, query: Query = {}): void {
  for (const handler of pageHooks[event]) {
    try {
      const result: unknown = handler(query)
      if (result instanceof Promise) result.catch((error: unknown) => console.error(`page ${event} failed`, error))
    } catch (error) {
      console.error(`page ${event} failed`, error)
    }
  }
}

/** Asks the page's back-press handlers; true when one of them keeps the page. */
export function askBackPress(pageHooks: PageHooks): boolean {
  let kept = false
  for (const handler of pageHooks.backPress) {
    try {
      if (handler() === true) kept = true
    } catch (error) {
      console.error('page backPress failed', error)
    }
  }
  return kept
}
