import type { Db } from './db.js'
import type { Settings } from './settings.js'

/** What every route module is given when it is registered. */
export interface RouteContext {
  db: Db
  settings: Settings
}
