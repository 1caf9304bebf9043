import type { Executor } from '../store/store.js'

/** A row of the desk's list: the player, the last message, and how many of theirs no operator has read. */
export interface DeskRow {
  userId: number
  nickname: string
  mobile: string
  lastAt: number
  lastBody: string
  lastPicture: boolean
  lastFrom: 'player' | 'operator'
  unread: number
}

/** The desk's list, a page at a time: conversations with unread messages first, each group latest first. */
export async function deskPage(db: Executor, page: { limit: number; offset: number }): Promise<{ rows: DeskRow[]; total: number; waiting: number }> {
  const [rows, counts, waiting] = await Promise.all([
    db
      .selectFrom('support_conversations as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .innerJoin('support_messages as m', 'm.id', 'c.last_message_id')
      .select(['c.user_id', 'u.nickname', 'u.mobile', 'c.last_at', 'c.operator_unread', 'm.body', 'm.picture', 'm.operator_id'])
      .orderBy('c.waiting', 'desc')
      .orderBy('c.last_at', 'desc')
      .orderBy('c.user_id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('support_conversations')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
    db.selectFrom('support_conversations').select((eb) => eb.fn.countAll<number>().as('waiting')).where('waiting', '=', 1).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((row) => ({
      userId: Number(row.user_id),
      nickname: row.nickname,
      mobile: row.mobile,
      lastAt: Number(row.last_at),
      lastBody: row.body,
      lastPicture: row.picture !== null,
      lastFrom: row.operator_id === null ? 'player' : 'operator',
      unread: Number(row.operator_unread),
    })),
    total: Number(counts.total),
    waiting: Number(waiting.waiting),
  }
}
