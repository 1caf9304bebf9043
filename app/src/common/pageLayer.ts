import { inject, type InjectionKey, type Ref } from 'vue'

/**
 * The page's own section, where the overlays opened inside a page are drawn: over the whole page, whatever the rows
 * they come from do with their fixed children, and hidden with the page when another one covers it.
 */
export const PAGE_LAYER: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('page layer')

/** Where an overlay of this page goes; the document's body outside a page. */
export function usePageLayer(): () => HTMLElement | 'body' {
  const layer = inject(PAGE_LAYER, null)
  return () => layer?.value ?? 'body'
}
