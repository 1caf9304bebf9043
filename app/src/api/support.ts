import type { Data } from '../common/reply'
import { request } from '../common/request'
import { recorded, type Answer } from './answer'

/** Customer service: where its page is, and the one-time ticket that page trades for the player's conversation. */

/** The support page's address (no token). */
export const serviceAddress = (): Promise<Answer<Data> | null> => recorded(request.api('index/get_service_url'))

/** A one-time ticket for the support page the reply names (`page`, `ticket`). */
export const supportTicket = (): Promise<Answer<Data> | null> => recorded(request.api('support/ticket'))
