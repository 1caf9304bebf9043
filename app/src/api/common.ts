import { apiHost } from '../common/AppConfig'
import type { Data } from '../common/reply'
import { request, type Reply } from '../common/request'
import { recorded, type Answer } from './answer'

/** What several areas share: SMS codes, uploads and the support address. */

/** Texts a code for a purpose; only a bank card's code carries the token. */
export const sendSms = (event: string, mobile: string): Promise<Reply | null> => request.api('sms/send', { event, mobile })

/** Where pictures are uploaded (the platform's uploader posts the file there with the token). */
export const uploadAddress = `${apiHost}common/upload`

/** The support page's address (no token). */
export const serviceAddress = (): Promise<Answer<Data> | null> => recorded(request.api('index/get_service_url'))
