import { randomInt } from 'node:crypto'
import type { Db } from './db.js'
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

function isUserRow(row: unknown): row is UserRow {
  return typeof row === 'object' && row !== null && 'id' in row && typeof row.id === 'number'
}

export function findUser(db: Db, id: number): UserRow | null {
  const row: unknown = db.prepare('SELECT * FROM users WHERE id = ?').get(id)
  return isUserRow(row) ? row : null
}

export function findUserByMobile(db: Db, mobile: string): UserRow | null {
  const row: unknown = db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile)
  return isUserRow(row) ? row : null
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
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?').pluck()
  let code = newInviteCode()
  while (taken.get(code) !== undefined) code = newInviteCode()
  const result = db
    .prepare(
      `INSERT INTO users (mobile, password_hash, nickname, truename, gender, avatar, invite_code, inviter_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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

/** The session record a login answers, the same for both kinds of login. */
export function sessionRecord(user: UserRow, token: string): Record<string, unknown> {
  return {
    id: user.id,
    user_id: user.id,
    token,
    mobile: user.mobile,
    nickname: user.nickname,
    truename: user.truename,
    gender: user.gender,
    avatar: avatarOf(user),
    invite_code: user.invite_code,
  }
}
