import type { Services } from '../runtime/services.js'

/** What every route module is given when it is registered: the services of its process. */
export type RouteContext = Services
