import type { Db } from './db.js'
import type { Settings } from './settings.js'
import type { Store } from './store/store.js'

/** What every route module is given when it is registered. */
export interface RouteContext {
  /** the SQLite handle of the modules not yet moved to the store */
  db: Db
  /** the data on either engine: new and converted domain code uses this alone */
  store: Store
  settings: Settings
}
