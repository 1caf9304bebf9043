import { queryValue, type Db } from '../db.js'
import { avatarOf, findUser } from '../users.js'

/** What one player may see of another: id, picture path and name. */
export interface PublicUser {
  id: number
  avatar: string
  nickname: string
}

export function publicUser(db: Db, id: number): PublicUser | null {
  const user = findUser(db, id)
  return user ? { id: user.id, avatar: avatarOf(user), nickname: user.nickname } : null
}

/** Finds a player by mobile number, invite code or user id, each matched whole. */
export function searchUser(db: Db, content: string): number | null {
  const byMobile = queryValue<number, [string]>(db, 'SELECT id FROM users WHERE mobile = ?').get(content)
  if (byMobile !== undefined) return byMobile
  // invite codes are printed in capitals but typed by hand
  const byCode = queryValue<number, [string]>(db, 'SELECT id FROM users WHERE invite_code = ?').get(content.toUpperCase())
  if (byCode !== undefined) return byCode
  if (!/^[1-9]\d{0,14}$/.test(content)) return null
  return findUser(db, Number(content))?.id ?? null
}
