/** Every store of the service worker (public/sw.js) is named with this prefix. */
export const CACHE_PREFIX = 'tavimo-'

/** Files of this page's own origin that the worker did not answer: the worker keeps the ones of the shell. */
function ownFiles(entries: readonly PerformanceEntry[]): string[] {
  return entries
    .filter((entry) => !('workerStart' in entry) || entry.workerStart === 0)
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(location.origin))
}

async function register(container: ServiceWorkerContainer): Promise<void> {
  const registration = await container.register('./sw.js', { scope: './' })
  const ready = await container.ready
  const worker = (): ServiceWorker | null => container.controller ?? ready.active ?? registration.active
  const keep = (urls: string[]): void => worker()?.postMessage({ type: 'keep', urls })
  keep(ownFiles(performance.getEntriesByType('resource')))
  if (typeof PerformanceObserver === 'undefined') return
  // a picture asked for late (the banners, once the screen is laid out) may arrive before the worker takes charge
  // of the page: whatever arrives without the worker is handed to it as it comes
  new PerformanceObserver((list) => {
    const urls = ownFiles(list.getEntries())
    if (urls.length > 0) keep(urls)
  }).observe({ type: 'resource' })
}

/**
 * Installs the service worker of the installable web app: only in a production build served over a secure
 * origin, never in tests or the dev server (whose files change under it), and never inside the native apps.
 * The build mode decides, not PROD: a build started from the test runner inherits its NODE_ENV.
 */
export function registerServiceWorker(production: boolean = import.meta.env.MODE === 'production'): void {
  if (!production || !('serviceWorker' in navigator) || !window.isSecureContext) return
  const start = (): void => {
    void register(navigator.serviceWorker).catch((error: unknown) => console.error('service worker not registered', error))
  }
  // after the first page has loaded, so the worker's own downloads never hold the launch up
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

/** Empties what the service worker keeps (the app shell and the pictures); the worker fills it again as the app runs. */
export async function clearOfflineCache(): Promise<void> {
  if (typeof caches === 'undefined') return
  const names = await caches.keys()
  await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX)).map((name) => caches.delete(name)))
}
