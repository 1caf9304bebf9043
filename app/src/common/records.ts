import { onShow } from './lifecycle'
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

/** Keeps `state.list` filled from an endpoint each time the page shows; gives the reload for other moments. */
export function useRecordsOnShow(state: { list: Data[] }, path: string): () => Promise<void> {
  async function reload() {
    const list = await loadRecords(path)
    if (list) state.list = list
  }
  onShow(() => void reload())
  return reload
}
