// Rooms and announcements as the console changes them, each change with its audit entry in the same transaction.
import { sql } from 'kysely'
import { recordAudit } from '../operators/audit.js'
import type { Operator } from '../operators/operators.js'
import type { Store, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'

// the same lock the room commands take: rooms are added one at a time on PostgreSQL
const roomListLock = 7_317_044

/**
 * The id on success, otherwise the reason nothing was changed. Refusals are returned, not thrown,
 * and come before the first write, so their transaction leaves no trace.
 */
export type RoomChange = { id: number } | 'name taken' | 'missing'

/**
 * Must come first in a transaction that changes the list: the name check and the highest sort are
 * read before the write, and two concurrent changes could otherwise both pass. PostgreSQL frees
 * this lock when the transaction ends; the other engine takes none here.
 */
async function lockRooms(store: Store, trx: StoreTransaction): Promise<void> {
  if (store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${roomListLock})`.execute(trx)
}

/**
 * Closed rooms count too, so their names stay taken. A rename passes its own id as the exception:
 * giving room 7 the name it already has is not a clash.
 */
const nameTaken = async (trx: StoreTransaction, name: string, except = 0): Promise<boolean> =>
  (await trx.selectFrom('game_rooms').select('id').where('name', '=', name).where('id', '!=', except).executeTakeFirst()) !== undefined

/**
 * Closed rooms are listed as well, with closed_at set. The subquery counts each room's packets,
 * giving 0 for a room without any.
 */
export const roomList = (store: Store) =>
  store.db
    .selectFrom('game_rooms as r')
    .select(['r.id', 'r.name', 'r.sort', 'r.created_at', 'r.closed_at', (eb) => eb.selectFrom('red_packets as p').select((e) => e.fn.countAll<number>().as('n')).whereRef('p.room_id', '=', 'r.id').as('packets')])
    .orderBy('r.sort')
    .orderBy('r.id')
    .execute()

/** Adds a room at the end of the list under a name no other room has. */
export function addConsoleRoom(store: Store, by: Operator, name: string): Promise<RoomChange> {
  return store.transaction(async (trx) => {
    await lockRooms(store, trx)
    if (await nameTaken(trx, name)) return 'name taken'
    const last = await trx.selectFrom('game_rooms').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
    // max is null on an empty table, so the first room gets 0; after a highest sort of 4 the next
    // gets 5.
    const sort = last?.sort === null || last?.sort === undefined ? 0 : Number(last.sort) + 1
    const { id } = await trx.insertInto('game_rooms').values({ name, sort, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
    await recordAudit(trx, { operator: by, action: 'room.add', target: `room:${id}`, before: null, after: { name } })
    return { id }
  })
}

/**
 * Looks for the room before the name, so an unknown id gives 'missing' even when the name is
 * taken. A closed room can be renamed too.
 */
export function renameRoom(store: Store, by: Operator, id: number, name: string): Promise<RoomChange> {
  return store.transaction(async (trx) => {
    await lockRooms(store, trx)
    const room = await trx.selectFrom('game_rooms').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
    if (!room) return 'missing'
    if (await nameTaken(trx, name, id)) return 'name taken'
    await trx.updateTable('game_rooms').set({ name }).where('id', '=', id).execute()
    await recordAudit(trx, { operator: by, action: 'room.rename', target: `room:${id}`, before: { name: room.name }, after: { name } })
    return { id }
  })
}

/** Closes a room nobody has played in; one with packets keeps them and their money history, so it stays. */
export function closeRoom(store: Store, by: Operator, id: number, reason: string): Promise<RoomChange> {
  return store.transaction(async (trx) => {
    await lockRooms(store, trx)
    // A room already closed is not found, so closing it again gives 'missing' and writes no second
    // audit entry.
    const query = trx.selectFrom('game_rooms').select(['id', 'name']).where('id', '=', id).where('closed_at', 'is', null)
    // On PostgreSQL the row stays locked until the transaction ends, so no other transaction can
    // update or delete the room between the packet check and the close.
    const room = await (store.engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst()
    if (!room) return 'missing'
    if (await trx.selectFrom('red_packets').select('id').where('room_id', '=', id).limit(1).executeTakeFirst()) {
      // its packets and money records keep their room: it is closed, and its open packets expire and refund as ever
      await trx.updateTable('game_rooms').set({ closed_at: nowSeconds() }).where('id', '=', id).execute()
      await recordAudit(trx, { operator: by, action: 'room.close', target: `room:${id}`, before: { name: room.name }, after: { name: room.name, closed: true }, reason })
      return { id }
    }
    // Messages go before their room, so none is left pointing at a room that no longer exists.
    await trx.deleteFrom('room_messages').where('room_id', '=', id).execute()
    await trx.deleteFrom('game_rooms').where('id', '=', id).execute()
    // A null after marks a deleted room; one kept for its packets is recorded with closed: true
    // instead.
    await recordAudit(trx, { operator: by, action: 'room.close', target: `room:${id}`, before: { name: room.name }, after: null, reason })
    return { id }
  })
}

/**
 * The editable part of an announcement; the id and created_at are set when it is posted.
 */
export interface AnnouncementText {
  title: string
  content: string
}

/**
 * The id breaks ties between announcements posted in the same second, which keeps the order
 * stable.
 */
export const announcementRows = (store: Store) =>
  store.db.selectFrom('announcements').select(['id', 'title', 'content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()

/**
 * The audit entry records only the title; the id exists only after the insert, so the entry is
 * written second.
 */
export function postAnnouncement(store: Store, by: Operator, text: AnnouncementText): Promise<number> {
  return store.transaction(async (trx) => {
    const { id } = await trx.insertInto('announcements').values({ ...text, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
    await recordAudit(trx, { operator: by, action: 'announcement.post', target: `announcement:${id}`, before: null, after: { title: text.title } })
    return id
  })
}

/**
 * The old text is read before the update so that the audit entry holds both versions in full.
 * created_at is untouched, so an edited announcement keeps its place in the list. False means the
 * id does not exist.
 */
export function editAnnouncement(store: Store, by: Operator, id: number, text: AnnouncementText): Promise<boolean> {
  return store.transaction(async (trx) => {
    const before = await trx.selectFrom('announcements').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
    if (!before) return false
    await trx.updateTable('announcements').set(text).where('id', '=', id).execute()
    await recordAudit(trx, { operator: by, action: 'announcement.edit', target: `announcement:${id}`, before, after: text })
    return true
  })
}

/**
 * The row is really deleted; its title and content live on in the audit entry, which is why they
 * are read first.
 */
export function removeAnnouncement(store: Store, by: Operator, id: number): Promise<boolean> {
  return store.transaction(async (trx) => {
    const before = await trx.selectFrom('announcements').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
    if (!before) return false
    await trx.deleteFrom('announcements').where('id', '=', id).execute()
    await recordAudit(trx, { operator: by, action: 'announcement.remove', target: `announcement:${id}`, before, after: null })
    return true
  })
}
