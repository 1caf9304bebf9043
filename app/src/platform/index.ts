import type { Platform } from './types'
import { webPlatform } from './web'

export type * from './types'

let active: Platform | null = null

/** The platform the app runs on; set once at start (or by a test). */
export function platform(): Platform {
  if (!active) throw new Error('platform not started')
  return active
}

export function usePlatform(next: Platform): void {
  active = next
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean
}

/** The native bridge announces itself before any script runs; the web build never loads native code. */
export function isNative(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
  return cap?.isNativePlatform?.() === true
}

export async function startPlatform(): Promise<Platform> {
  // the browser build is the common case and starts without a second download; native code loads only on a phone
  const chosen = isNative() ? (await import('./native')).nativePlatform() : webPlatform()
  usePlatform(chosen)
  await Promise.all([chosen.store.init(), chosen.app.init()])
  return chosen
}
