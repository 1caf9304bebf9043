import type { Executor } from '../store/store.js'
import { avatarOf } from '../users.js'

/** What one player may see of another: id, picture path and name. */
export interface PublicUser {
  id: number
  avatar: string
  nickname: string
}

export async function publicUser(db: Executor, id: number): Promise<PublicUser | null> {
  const user = await db.selectFrom('users').select(['id', 'avatar', 'nickname']).where('id', '=', id).executeTakeFirst()
  return user ? { id: user.id, avatar: avatarOf(user), nickname: user.nickname } : null
}

/** Finds a player by mobile number, invite code or user id, each matched whole. */
export async function searchUser(db: Executor, content: string): Promise<number | null> {
  const byMobile = await db.selectFrom('users').select('id').where('mobile', '=', content).executeTakeFirst()
  if (byMobile) return byMobile.id
  // invite codes are printed in capitals but typed by hand
  const byCode = await db.selectFrom('users').select('id').where('invite_code', '=', content.toUpperCase()).executeTakeFirst()
  if (byCode) return byCode.id
  if (!/^[1-9]\d{0,14}$/.test(content)) return null
  return (await publicUser(db, Number(content)))?.id ?? null
}
