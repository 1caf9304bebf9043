/*
 * Reads the announcements and fills an empty table with a first set: the list query leaves out the
 * text, which is fetched for one announcement at a time by its id.
 */
import type { Insertable } from 'kysely'
import type { AnnouncementsTable } from './store/schema.js'
import type { Executor, Store } from './store/store.js'

export interface Announcement {
  id: number
  title: string
  content: string
  created_at: number
}

/** The operators' announcements, newest first, without their text. */
export const announcementList = (db: Executor): Promise<Array<Omit<Announcement, 'content'>>> =>
  db.selectFrom('announcements').select(['id', 'title', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()

export async function findAnnouncement(db: Executor, id: number): Promise<Announcement | null> {
  const row = await db.selectFrom('announcements').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
  return row ?? null
}

/** Adds the announcements when there are none yet; tells whether it did. */
export function addAnnouncementsWhenNone(store: Store, rows: ReadonlyArray<Insertable<AnnouncementsTable>>): Promise<boolean> {
  return store.transaction(async (trx) => {
    const any = await trx.selectFrom('announcements').select('id').limit(1).executeTakeFirst()
    // A single existing row refuses the whole batch, so a repeated call adds nothing; an empty
    // batch also stops here, because an insert needs at least one row.
    if (any || rows.length === 0) return false
    await trx.insertInto('announcements').values([...rows]).execute()
    return true
  })
}
