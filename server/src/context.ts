import type { Db } from './db.js'
import type { Settings } from './settings.js'
import type { Store } from './store/store.js'

/** What every route module is given when it is registered. */
export interface RouteContext {
  /** the data, on either engine */
  store: Store
  settings: Settings
}

/** The game's routes, which still run on the SQLite handle the server's own store runs over. */
export interface HandleContext extends RouteContext {
  db: Db
}
