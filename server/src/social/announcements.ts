/*
 * Reads announcements from the database: the list leaves out `content`, which is fetched for one
 * announcement at a time by its id.
 */
import type { Executor } from '../store/store.js'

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
  // Kysely gives undefined when no row has this id; callers get null.
  return row ?? null
}
