import { cached, type Db } from '../db.js'
import { changeBalanceOnHandle } from '../ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { emitShareGranted } from './hooks.js'
import { publish } from './pushes.js'
import { addRoomMessage, packetDetail } from './records.js'
import { hitsMine, minePenaltyFen, secureRandomInt, shareCount, splitShares, type RandomInt } from './split.js'

export interface NewPacket {
  roomId: number
  senderId: number
  amountFen: number
  bomb: number
  now: number
  expirySeconds: number
}

function nicknameOf(db: Db, userId: number): string {
  const name: unknown = cached(db, 'SELECT nickname FROM users WHERE id = ?').pluck().get(userId)
  return typeof name === 'string' ? name : ''
}

/**
 * Puts a packet into a room: in one transaction the amount leaves the sender's wallet (InsufficientFunds when
 * it cannot), the seven shares are decided and stored, and the room record is written; then the record is
 * pushed to the room. Returns the packet's id.
 */
export function sendPacket(db: Db, packet: NewPacket, random: RandomInt = secureRandomInt): number {
  const shares = splitShares(packet.amountFen, shareCount, random)
  const detail = packetDetail(packet.amountFen, packet.bomb)
  const packetId = db.transaction(() => {
    const inserted = cached(db, 
        `INSERT INTO red_packets (room_id, sender_id, amount_fen, share_count, bomb, penalty_fen, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        packet.roomId,
        packet.senderId,
        packet.amountFen,
        shares.length,
        packet.bomb,
        minePenaltyFen(packet.amountFen),
        packet.now,
        packet.now + packet.expirySeconds,
      )
    const id = Number(inserted.lastInsertRowid)
    changeBalanceOnHandle(db, {
      userId: packet.senderId,
      account: 'money',
      changeFen: -packet.amountFen,
      kind: 'packet_send',
      memo: messages.memoPacketSend(detail),
    })
    const insertShare = cached(db, 'INSERT INTO packet_shares (packet_id, idx, amount_fen) VALUES (?, ?, ?)')
    shares.forEach((fen, idx) => insertShare.run(id, idx, fen))
    addRoomMessage(db, { roomId: packet.roomId, type: 'redpack', packetId: id, userId: packet.senderId, content: '', now: packet.now })
    return id
  }).immediate()
  publish(db)
  return packetId
}

export type GrabOutcome =
  | { code: 1; msg: string; shareFen: number; bombed: boolean; penaltyFen: number; finished: boolean }
  | { code: 0 | 2 | 3; msg: string }

interface PacketRow {
  id: number
  room_id: number
  sender_id: number
  amount_fen: number
  share_count: number
  bomb: number
  penalty_fen: number
  status: number
  expires_at: number
}

function isPacketRow(row: unknown): row is PacketRow {
  return typeof row === 'object' && row !== null && 'id' in row && 'sender_id' in row && typeof row.sender_id === 'number'
}

function isShareRow(row: unknown): row is { idx: number; amount_fen: number } {
  return typeof row === 'object' && row !== null && 'idx' in row && typeof row.idx === 'number' && 'amount_fen' in row && typeof row.amount_fen === 'number'
}

/**
 * One player grabs the next share of a packet. Everything is decided and settled in one IMMEDIATE
 * transaction, so concurrent grabs on one packet queue up and never hand out a share twice or an eighth
 * one: code 3 for an unknown, own, finished or expired packet, 0 for a second grab, 2 when the balance
 * cannot cover the mine penalty, else 1 with the share credited, and the penalty moved to the sender when
 * the share hits the mine. The notice line is pushed to the room after the commit.
 */
export function grabPacket(db: Db, grab: { packetId: number; grabberId: number; now: number }): GrabOutcome {
  const result = db.transaction((): { outcome: GrabOutcome; messageId: number | null } => {
    const refuse = (code: 0 | 2 | 3, msg: string) => ({ outcome: { code, msg }, messageId: null })
    const packet: unknown = cached(db, 'SELECT * FROM red_packets WHERE id = ?').get(grab.packetId)
    if (!isPacketRow(packet)) return refuse(3, messages.packetNotFound)
    if (packet.sender_id === grab.grabberId) return refuse(3, messages.packetOwn)
    const taken = cached(db, 'SELECT 1 FROM packet_shares WHERE packet_id = ? AND grabber_id = ?').get(packet.id, grab.grabberId)
    if (taken !== undefined) return refuse(0, messages.packetAlreadyTaken)
    if (packet.status === 1) return refuse(3, messages.packetFinished)
    if (packet.status !== 0 || grab.now >= packet.expires_at) return refuse(3, messages.packetExpired)
    const balance: unknown = cached(db, 'SELECT money_fen FROM users WHERE id = ?').pluck().get(grab.grabberId)
    if (typeof balance !== 'number') return refuse(3, messages.needLogin)
    if (balance < packet.penalty_fen) return refuse(2, messages.packetPenaltyTooLow(formatFen(packet.penalty_fen)))

    const share: unknown = cached(db, 'SELECT idx, amount_fen FROM packet_shares WHERE packet_id = ? AND grabber_id IS NULL ORDER BY idx LIMIT 1')
      .get(packet.id)
    if (!isShareRow(share)) return refuse(3, messages.packetFinished)
    const bombed = hitsMine(share.amount_fen, packet.bomb)
    const claimed = cached(db, 'UPDATE packet_shares SET grabber_id = ?, bombed = ?, grabbed_at = ? WHERE packet_id = ? AND idx = ? AND grabber_id IS NULL')
      .run(grab.grabberId, bombed ? 1 : 0, grab.now, packet.id, share.idx)
    if (claimed.changes !== 1) throw new Error(`share ${share.idx} of packet ${packet.id} was taken under the lock`)

    const senderName = nicknameOf(db, packet.sender_id)
    const grabberName = nicknameOf(db, grab.grabberId)
    changeBalanceOnHandle(db, { userId: grab.grabberId, account: 'money', changeFen: share.amount_fen, kind: 'packet_grab', memo: messages.memoPacketGrab(senderName) })
    if (bombed) {
      changeBalanceOnHandle(db, { userId: grab.grabberId, account: 'money', changeFen: -packet.penalty_fen, kind: 'mine_penalty', memo: messages.memoMinePenalty(senderName) })
      changeBalanceOnHandle(db, { userId: packet.sender_id, account: 'money', changeFen: packet.penalty_fen, kind: 'mine_reward', memo: messages.memoMineReward(grabberName) })
    }
    const left: unknown = cached(db, 'SELECT COUNT(*) FROM packet_shares WHERE packet_id = ? AND grabber_id IS NULL').pluck().get(packet.id)
    const finished = left === 0
    if (finished) cached(db, 'UPDATE red_packets SET status = 1, closed_at = ? WHERE id = ?').run(grab.now, packet.id)

    const shareText = formatFen(share.amount_fen)
    const penaltyText = formatFen(packet.penalty_fen)
    const notice =
      (bombed
        ? messages.grabNoticeBombed(grabberName, senderName, shareText, penaltyText)
        : messages.grabNotice(grabberName, senderName, shareText)) + (finished ? messages.grabNoticeLast : '')
    const messageId = addRoomMessage(db, { roomId: packet.room_id, type: 'text', packetId: packet.id, userId: grab.grabberId, content: notice, now: grab.now })
    emitShareGranted({
      db,
      packetId: packet.id,
      senderId: packet.sender_id,
      grabberId: grab.grabberId,
      packetAmountFen: packet.amount_fen,
      shareFen: share.amount_fen,
      shareIndex: share.idx,
      bombed,
      finished,
    })
    const msg = bombed ? messages.packetGrabbedBombed(shareText, penaltyText) : messages.packetGrabbed(shareText)
    return {
      outcome: { code: 1, msg, shareFen: share.amount_fen, bombed, penaltyFen: bombed ? packet.penalty_fen : 0, finished },
      messageId,
    }
  }).immediate()
  if (result.messageId !== null) publish(db)
  return result.outcome
}
