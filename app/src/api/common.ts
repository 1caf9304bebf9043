import { apiHost } from '../common/AppConfig'
import { request, type Reply } from '../common/request'

/** What several areas share: SMS codes and uploads. */

/** Texts a code for a purpose; only a bank card's code carries the token. */
export const sendSms = (event: string, mobile: string): Promise<Reply | null> => request.api('sms/send', { event, mobile })

/** Where pictures are uploaded (the platform's uploader posts the file there with the token). */
export const uploadAddress = `${apiHost}common/upload`
