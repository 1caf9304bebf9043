import type { Data } from '../common/reply'
import { request } from '../common/request'
import { listed, type Answer } from './answer'

// the home page's notice bar is on the first screen: this file stays as small as its one call

/** The notice bar's announcements; any 200 reply is the list. */
export const announcements = (): Promise<Answer<Data[]> | null> => listed(request.api('announce/list'))
