import type { Answer } from '../api/answer'
import { onShow } from './lifecycle'
import type { Data } from './reply'
import { isSuccess } from './request'
import { ui } from './ui'

/** A list of records loaded from the server. */
export type RecordsLoader = () => Promise<Answer<Data[]> | null>

/** The records a loader lists. A refusal shows the server's message; it and a missing reply give null. */
export async function loadRecords(load: RecordsLoader): Promise<Data[] | null> {
  const reply = await load()
  if (!reply) return null
  if (isSuccess(reply)) return reply.data
  ui.toast(reply.msg)
  return null
}

/** Fills `state.list` from a loader; a refusal or a missing reply leaves the list shown as it was. */
export async function fillRecords(state: { list: Data[] }, load: RecordsLoader): Promise<void> {
  const list = await loadRecords(load)
  if (list) state.list = list
}

/** Keeps `state.list` filled from a loader each time the page shows; gives the reload for other moments. */
export function useRecordsOnShow(state: { list: Data[] }, load: RecordsLoader): () => Promise<void> {
  const reload = () => fillRecords(state, load)
  onShow(() => void reload())
  return reload
}
