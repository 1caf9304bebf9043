import type { Settings } from '../settings.js'
import type { Store } from '../store/store.js'

/** What every route module is given when it is registered. */
export interface RouteContext {
  /** the data, on either engine */
  store: Store
  settings: Settings
}
