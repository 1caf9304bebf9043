import { randomInt } from 'node:crypto'
import { prepared } from '../store/prepared.js'
import type { Executor } from '../store/store.js'
import { nowSeconds } from '../time.js'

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
  /** 'frozen': the account keeps its money but can neither sign in nor act */
  status: 'active' | 'frozen'
}

export const findUser = (db: Executor, id: number): Promise<UserRow | null> =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst().then((row) => row ?? null)

export const findUserByMobile = (db: Executor, mobile: string): Promise<UserRow | null> =>
  db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst().then((row) => row ?? null)

// every signed-in request asks this: written out, so that it pays for no query builder
const frozenStatement = prepared<{ status: string }>('SELECT status FROM users WHERE id = ?')

/** Whether the account is frozen: it keeps its money but can neither sign in nor act. */
export const accountFrozen = async (db: Executor, id: number): Promise<boolean> => (await frozenStatement(db, id)).rows[0]?.status === 'frozen'

/** Whether a player has this invite code. */
export const inviteCodeTaken = async (db: Executor, code: string): Promise<boolean> =>
  (await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()) !== undefined

/** The password and the pay password are stored as hashes only. */
export async function setPasswordHash(db: Executor, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

export async function setPayPasswordHash(db: Executor, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', userId).execute()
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

const newUserRow = (user: NewUser, inviteCode: string) => ({
  mobile: user.mobile,
  password_hash: user.passwordHash,
  nickname: user.nickname,
  truename: user.truename ?? '',
  gender: user.gender ?? 0,
  avatar: user.avatar ?? '',
  invite_code: inviteCode,
  inviter_id: user.inviterId ?? null,
  created_at: nowSeconds(),
})

/** Adds a player with zero balances and a fresh unique invite code; returns the new id. */
export async function createUser(db: Executor, user: NewUser): Promise<number> {
  let code = newInviteCode()
  while (await inviteCodeTaken(db, code)) code = newInviteCode()
  const { id } = await db.insertInto('users').values(newUserRow(user, code)).returning('id').executeTakeFirstOrThrow()
  return id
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
