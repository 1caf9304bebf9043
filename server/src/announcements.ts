import { query, type Db } from './db.js'

export interface Announcement {
  id: number
  title: string
  content: string
  created_at: number
}

/** The operators' announcements, newest first, without their text. */
export const announcementList = (db: Db): Array<Omit<Announcement, 'content'>> =>
  query<Omit<Announcement, 'content'>, []>(db, 'SELECT id, title, created_at FROM announcements ORDER BY created_at DESC, id DESC').all()

export const findAnnouncement = (db: Db, id: number): Announcement | null =>
  query<Announcement, [number]>(db, 'SELECT id, title, content, created_at FROM announcements WHERE id = ?').get(id) ?? null
