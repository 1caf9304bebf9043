import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import type { Executor } from '../store/store.js'
import { formatTime } from '../time.js'
import { avatarOf } from '../accounts/users.js'
import { packetDetail } from './records.js'

interface PlayerRow {
  id: number
  nickname: string
  avatar: string
}

/**
 * Copies just these fields, so a joined row can be passed whole without its packet or share
 * columns reaching the answer.
 */
const player = (row: PlayerRow) => ({ id: row.id, nickname: row.nickname, avatar: avatarOf(row) })

/**
 * A packet with its sender and the shares taken so far, in the order they were handed out; null when there is none.
 * While the packet is open a share shows its grabber and time only, its amount `shareHidden` and `bombed` 0, except
 * to its own grabber (`viewerId`), who was told them by the grab: the amounts taken and the total would give the
 * last share away, and the mines taken would tell something of the ones left. Once the packet is finished or
 * expired every share shows its amount and its mine.
 */
export async function packetDetails(db: Executor, packetId: number, viewerId: number | null = null) {
  const packet = await db
    .selectFrom('red_packets as p')
    .innerJoin('users as u', 'u.id', 'p.sender_id')
    .select(['p.id as packet_id', 'p.amount_fen', 'p.bomb', 'p.status', 'p.created_at', 'u.id', 'u.nickname', 'u.avatar'])
    .where('p.id', '=', packetId)
    .executeTakeFirst()
  if (!packet) return null
  const shares = await db
    .selectFrom('packet_shares as s')
    .innerJoin('users as u', 'u.id', 's.grabber_id')
    .select(['s.idx', 's.amount_fen', 's.bombed', 's.grabbed_at', 'u.id', 'u.nickname', 'u.avatar'])
    .where('s.packet_id', '=', packetId)
    .where('s.grabber_id', 'is not', null)
    .orderBy('s.idx')
    .execute()
  const open = packet.status === 0
  return {
    id: packet.packet_id,
    user: player(packet),
    detail: packetDetail(packet.amount_fen, packet.bomb),
    amount: formatFen(packet.amount_fen),
    bomb: packet.bomb,
    status: packet.status,
    createtime_text: formatTime(packet.created_at),
    receive_users: shares.map((share) => {
      const shown = !open || share.id === viewerId
      return {
        user: player(share),
        // the client reads this spelling
        udpatedate_text: formatTime(share.grabbed_at ?? 0),
        bombed: shown && share.bombed === 1 ? 1 : 0,
        amount: shown ? formatFen(share.amount_fen) : messages.shareHidden,
        from_user_info: player(share),
      }
    }),
  }
}

/** Every share the player has received, newest first, with their number and sum. */
export async function receiveLog(db: Executor, userId: number) {
  // an aggregate without GROUP BY always answers one row
  const totals = await db
    .selectFrom('packet_shares')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen')])
    .where('grabber_id', '=', userId)
    .executeTakeFirst()
  // Here `u` is the packet's sender, not the grabber. Shares grabbed at the same time fall back to
  // the higher packet id first, which keeps their order stable.
  const rows = await db
    .selectFrom('packet_shares as s')
    .innerJoin('red_packets as p', 'p.id', 's.packet_id')
    .innerJoin('users as u', 'u.id', 'p.sender_id')
    .select(['s.packet_id', 's.amount_fen', 's.bombed', 's.grabbed_at', 'p.amount_fen as packet_fen', 'p.bomb', 'u.nickname as sender'])
    .where('s.grabber_id', '=', userId)
    .orderBy('s.grabbed_at', 'desc')
    .orderBy('s.packet_id', 'desc')
    .execute()
  // `Number` is needed because a driver may return counts and sums as strings. Shares of 120 and
  // 80 fen give count 2 and a total of 200 fen.
  return {
    count: Number(totals?.count ?? 0),
    totalAmount: formatFen(Number(totals?.fen ?? 0)),
    list: rows.map((row) => ({
      game_id: row.packet_id,
      amount: formatFen(row.amount_fen),
      bombed: row.bombed === 1 ? 1 : 0,
      nickname: row.sender,
      detail: packetDetail(row.packet_fen, row.bomb),
      updatetime: row.grabbed_at,
      updatetime_text: formatTime(row.grabbed_at ?? 0),
    })),
  }
}
