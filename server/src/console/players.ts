import { sql, type Expression, type SqlBool } from 'kysely'
import { sessionsEndedHere, type Sessions } from '../accounts/auth.js'
import { recordAudit } from '../operators/audit.js'
import type { Operator } from '../operators/operators.js'
import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'
import type { Page } from './input.js'

export interface PlayerListing {
  id: number
  mobile: string
  nickname: string
  inviteCode: string
  moneyFen: number
  incomeFen: number
  createdAt: number
}

const listing = ['id', 'mobile', 'nickname', 'invite_code', 'money_fen', 'income_fen', 'created_at'] as const

const toListing = (row: { id: number; mobile: string; nickname: string; invite_code: string; money_fen: number; income_fen: number; created_at: number }): PlayerListing => ({
  id: row.id,
  mobile: row.mobile,
  nickname: row.nickname,
  inviteCode: row.invite_code,
  moneyFen: row.money_fen,
  incomeFen: row.income_fen,
  createdAt: row.created_at,
})

/** A nickname prefix as each engine's indexed pattern: GLOB on SQLite (case-sensitive, so its index serves it), LIKE on PostgreSQL. */
function nicknamePrefix(engine: Store['engine'], text: string): Expression<SqlBool> {
  if (engine === 'sqlite') return sql<SqlBool>`nickname GLOB ${`${text.replace(/[*?[]/g, (c) => `[${c}]`)}*`}`
  return sql<SqlBool>`nickname LIKE ${`${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`}`
}

/**
 * Players matching a search, newest first: an id, an invite code or a nickname exactly, the start of a mobile number
 * or of a nickname. Every branch is answered from an index; an empty search lists every player.
 */
export async function searchPlayers(store: Store, query: string, page: Page): Promise<{ rows: PlayerListing[]; total: number }> {
  const text = query.trim()
  const base = store.db.selectFrom('users')
  const filtered =
    text === ''
      ? base
      : base.where((eb) => {
          const any: Array<Expression<SqlBool>> = [eb('nickname', '=', text), eb('invite_code', '=', text.toUpperCase()), nicknamePrefix(store.engine, text)]
          if (/^\d{1,15}$/.test(text)) any.push(eb('id', '=', Number(text)))
          // digits sort alike in every collation: a prefix of a mobile number is a range of the index
          if (/^\d{1,11}$/.test(text)) any.push(eb.and([eb('mobile', '>=', text.padEnd(11, '0')), eb('mobile', '<=', text.padEnd(11, '9'))]))
          return eb.or(any)
        })
  const [rows, count] = await Promise.all([
    filtered.select(listing).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(toListing), total: Number(count.n) }
}

/** The middle of an account number hidden: "6222 •••• 1234", "ab•••@example.com", "138••••0001". */
export function maskAccount(account: string): string {
  const at = account.indexOf('@')
  if (at > 0) return `${account.slice(0, Math.min(2, at))}•••${account.slice(at)}`
  if (account.length <= 7) return `${account.slice(0, 1)}•••${account.slice(-1)}`
  return `${account.slice(0, 3)}••••${account.slice(-4)}`
}

export interface PlayerSession {
  seq: number
  createdAt: number
  lastUsedAt: number
}

/** Everything the player's page shows at once; the ledger is paged apart. */
export async function playerDetail(db: Executor, id: number, sessionTtlSeconds: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!user) return null
  const now = nowSeconds()
  const [inviter, invitees, inviteeCount, friends, sessions, cards, alipays] = await Promise.all([
    user.inviter_id === null ? null : db.selectFrom('users').select(listing).where('id', '=', user.inviter_id).executeTakeFirst(),
    db.selectFrom('users').select(listing).where('inviter_id', '=', id).orderBy('id', 'desc').limit(20).execute(),
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('friendships').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow(),
    db
      .selectFrom('sessions')
      .select(['opened_seq', 'created_at', 'last_used_at'])
      .where('user_id', '=', id)
      .where('revoked', '=', 0)
      .where('last_used_at', '>', now - sessionTtlSeconds)
      .orderBy('opened_seq', 'desc')
      .execute(),
    db.selectFrom('bank_cards').select(['id', 'truename', 'bank_num', 'bank_opening', 'created_at']).where('user_id', '=', id).execute(),
    db.selectFrom('alipay_accounts').select(['id', 'truename', 'ali_account', 'created_at']).where('user_id', '=', id).execute(),
  ])
  return {
    profile: {
      ...toListing(user),
      truename: user.truename,
      gender: user.gender,
      avatar: user.avatar,
      mobileProven: user.mobile_proven === 1,
      status: user.status,
      frozenReason: user.frozen_reason,
      frozenAt: user.frozen_at,
    },
    inviter: inviter ? toListing(inviter) : null,
    invitees: { total: Number(inviteeCount.n), newest: invitees.map(toListing) },
    friends: Number(friends.n),
    sessions: sessions.map((row): PlayerSession => ({ seq: row.opened_seq, createdAt: row.created_at, lastUsedAt: row.last_used_at })),
    accounts: [
      ...cards.map((card) => ({ kind: 'bank' as const, name: card.truename, account: maskAccount(card.bank_num), bank: card.bank_opening, createdAt: card.created_at })),
      ...alipays.map((ali) => ({ kind: 'alipay' as const, name: ali.truename, account: maskAccount(ali.ali_account), bank: '支付宝', createdAt: ali.created_at })),
    ],
  }
}

export interface LedgerRow {
  id: number
  kind: string
  account: string
  changeFen: number
  afterFen: number
  memo: string
  createdAt: number
}

/** One page of a player's money log, newest first, from the index on (user_id, id). */
export async function ledgerPage(db: Executor, userId: number, page: Page): Promise<{ rows: LedgerRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('money_logs')
      .select(['id', 'kind', 'account', 'change_fen', 'after_fen', 'memo', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db.selectFrom('money_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((row) => ({ id: row.id, kind: row.kind, account: row.account, changeFen: row.change_fen, afterFen: row.after_fen, memo: row.memo, createdAt: row.created_at })),
    total: Number(count.n),
  }
}

/**
 * Ends one session of the player (by the order it was opened in) or every one (seq null): their phone has to log in
 * again and its room sockets close, on every node.
 */
export async function endPlayerSessions(sessions: Sessions, by: Operator, userId: number, seq: number | null, reason: string): Promise<number> {
  const ended = await sessions.store.transaction(async (trx) => {
    let query = trx.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0)
    if (seq !== null) query = query.where('opened_seq', '=', seq)
    const rows = await query.returning('token_hash').execute()
    if (rows.length > 0) {
      await recordAudit(trx, { operator: by, action: 'player.end-sessions', target: `user:${userId}`, before: { sessions: rows.length }, after: { sessions: 0 }, reason })
    }
    return rows.map((row) => row.token_hash)
  })
  if (ended.length > 0) sessionsEndedHere(sessions, ended)
  return ended.length
}
