import { asRecords, type Data } from './reply'
import { isSuccess, request } from './request'
import { ui } from './ui'

/** The records an endpoint lists. A refusal shows the server's message; it and a missing reply give null. */
export async function loadRecords(path: string): Promise<Data[] | null> {
  const reply = await request.api(path)
  if (!reply) return null
  if (isSuccess(reply)) return asRecords(reply.data)
  ui.toast(reply.msg)
  return null
}
