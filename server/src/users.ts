import { randomInt } from 'node:crypto'
import { query, queryValue, type Db } from './db.js'
import { nowSeconds } from './time.js'

/** The picture of every player who has not chosen one. */
export const defaultAvatar = '/uploads/default-avatar.png'

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  truename: string
  gender: number
  avatar: string
  invite_code: string
  money_fen: number
  income_fen: number
  inviter_id: number | null
  created_at: number
  /** 0 while the number was taken over by a change of number and no code texted to it has been used by this account */
  mobile_proven: number
  /** the last number this account proved, while it holds an unproven one */
  previous_mobile: string | null
}

export const findUser = (db: Db, id: number): UserRow | null =>
  query<UserRow, [number]>(db, 'SELECT * FROM users WHERE id = ?').get(id) ?? null

export const findUserByMobile = (db: Db, mobile: string): UserRow | null =>
  query<UserRow, [string]>(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) ?? null

/** Whether a player has this invite code. */
export const inviteCodeTaken = (db: Db, code: string): boolean =>
  queryValue<number, [string]>(db, 'SELECT 1 FROM users WHERE invite_code = ?').get(code) !== undefined

/** The password and the pay password are stored as hashes only. */
export function setPasswordHash(db: Db, userId: number, hash: string): void {
  query<never, [string, number]>(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
}

export function setPayPasswordHash(db: Db, userId: number, hash: string): void {
  query<never, [string, number]>(db, 'UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hash, userId)
}

export function setMobile(db: Db, userId: number, mobile: string): void {
  query<never, [string, number]>(db, 'UPDATE users SET mobile = ? WHERE id = ?').run(mobile, userId)
}

export function avatarOf(user: Pick<UserRow, 'avatar'>): string {
  return user.avatar === '' ? defaultAvatar : user.avatar
}

// no 0/O or 1/I/L: codes are read aloud and typed by hand
const inviteAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'

function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i++) code += inviteAlphabet[randomInt(inviteAlphabet.length)]
  return code
}

export interface NewUser {
  mobile: string
  passwordHash: string
  nickname: string
  truename?: string
  gender?: 0 | 1 | 2
  avatar?: string
  inviterId?: number | null
}

/** Adds a player with zero balances and a fresh unique invite code; returns the new id. */
export function createUser(db: Db, user: NewUser): number {
  let code = newInviteCode()
  while (inviteCodeTaken(db, code)) code = newInviteCode()
  const result = query<never, [string, string, string, string, number, string, string, number | null, number]>(
    db,
    `INSERT INTO users (mobile, password_hash, nickname, truename, gender, avatar, invite_code, inviter_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
      user.mobile,
      user.passwordHash,
      user.nickname,
      user.truename ?? '',
      user.gender ?? 0,
      user.avatar ?? '',
      code,
      user.inviterId ?? null,
      nowSeconds(),
    )
  return Number(result.lastInsertRowid)
}

/** What the player's own screens show of the account, in the login record and the profile alike. */
export function ownAccount(user: UserRow) {
  return {
    mobile: user.mobile,
    nickname: user.nickname,
    truename: user.truename,
    gender: user.gender,
    avatar: avatarOf(user),
    invite_code: user.invite_code,
  }
}

/** The session record a login answers, the same for both kinds of login. */
export function sessionRecord(user: UserRow, token: string): Record<string, unknown> {
  return { id: user.id, user_id: user.id, token, ...ownAccount(user) }
}
