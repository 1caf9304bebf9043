import { asRecord, asRecords, type Data } from '../common/reply'
import type { Reply } from '../common/request'

/** A reply whose data is already narrowed to what the caller reads. */
export type Answer<T> = Omit<Reply, 'data'> & { data: T }

/** The reply with its data as a list of records (empty when it was not one). */
export async function listed(pending: Promise<Reply | null>): Promise<Answer<Data[]> | null> {
  const reply = await pending
  return reply && { ...reply, data: asRecords(reply.data) }
}

/** The reply with its data as one record (empty when it was not one). */
export async function recorded(pending: Promise<Reply | null>): Promise<Answer<Data> | null> {
  const reply = await pending
  return reply && { ...reply, data: asRecord(reply.data) }
}
