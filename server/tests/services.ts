// The services a process builds over its store, for tests that call the domain functions on a store directly.
import type { Services } from '../src/http/context.js'
import { buildServices } from '../src/runtime/services.js'
import { loadSettings, type Settings } from '../src/settings.js'
import type { Store } from '../src/store/store.js'

const quiet = { info: () => {}, warn: () => {} }

// one process's services per store, as a server over it has them: the test server's own, else built on first use
const known = new WeakMap<Store, Services>()

/** Makes `services` the ones `servicesFor` answers for their store (a test server's). */
export function knowServices(services: Services): void {
  known.set(services.store, services)
}

/** The services of one process over `store`: a test server's own for its store, else built once, with `settings` over the defaults. */
export function servicesFor(store: Store, settings: Partial<Settings> = {}): Services {
  let services = known.get(store)
  if (!services) known.set(store, (services = buildServices(store, { ...loadSettings(), mode: 'test', ...settings }, quiet)))
  return services
}
