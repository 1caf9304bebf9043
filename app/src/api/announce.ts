import type { Data } from '../common/reply'
import { request } from '../common/request'
import { recorded, type Answer } from './answer'

/** One announcement (no token); any 200 reply is the announcement. */
export const announcement = (id: string): Promise<Answer<Data> | null> =>
  recorded(request.api(`announce/detail?id=${encodeURIComponent(id)}`))
