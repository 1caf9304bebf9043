import type { Executor } from '../store/store.js'
import { avatarOf } from '../accounts/users.js'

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

/**
 * The invite code in an invite address of this server (what the invite poster's QR code holds), or null: an
 * address of another server names a code of another installation.
 */
export function inviteCodeOfAddress(content: string, ownAddress: string): string | null {
  let url: URL
  let own: URL
  try {
    url = new URL(content)
    own = new URL(ownAddress)
  } catch {
    return null
  }
  if (url.origin !== own.origin) return null
  const base = own.pathname.replace(/\/+$/, '')
  if (!url.pathname.startsWith(`${base}/invite/`)) return null
  return /^([0-9A-Za-z]{1,32})\/?$/.exec(url.pathname.slice(base.length + '/invite/'.length))?.[1] ?? null
}

/**
 * Finds a player by mobile number, invite code, this server's invite address (`ownAddress`) or user id, each
 * matched whole.
 */
export async function searchUser(db: Executor, content: string, ownAddress = ''): Promise<number | null> {
  const byMobile = await db.selectFrom('users').select('id').where('mobile', '=', content).executeTakeFirst()
  if (byMobile) return byMobile.id
  const code = inviteCodeOfAddress(content, ownAddress) ?? content
  // invite codes are printed in capitals but typed by hand
  const byCode = await db.selectFrom('users').select('id').where('invite_code', '=', code.toUpperCase()).executeTakeFirst()
  if (byCode) return byCode.id
  if (!/^[1-9]\d{0,14}$/.test(content)) return null
  return (await publicUser(db, Number(content)))?.id ?? null
}
