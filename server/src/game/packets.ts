import { changeBalance } from '../wallet/ledger.js'
import { messages } from '../messages.js'
import { prepared } from '../store/prepared.js'
import type { StoreTransaction } from '../store/store.js'
import type { Game } from './game.js'
import { publish } from './pushes.js'
import { addRoomMessage, packetDetail } from './records.js'
import { minePenaltyFen, secureRandomInt, shareCount, splitShares, type RandomInt } from './split.js'
import { queueWrite } from './writes.js'

export interface NewPacket {
  roomId: number
  senderId: number
  amountFen: number
  bomb: number
  now: number
  expirySeconds: number
}

const sendStatements = {
  packet: prepared<{ id: number }>(`INSERT INTO red_packets (room_id, sender_id, amount_fen, share_count, bomb, penalty_fen, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`),
  // every packet has the same number of shares: one text
  shares: prepared(`INSERT INTO packet_shares (packet_id, idx, amount_fen) VALUES ${new Array(shareCount).fill('(?, ?, ?)').join(', ')}`),
}

async function insertPacket(trx: StoreTransaction, packet: NewPacket, shares: readonly number[]): Promise<number> {
  const [row] = (
    await sendStatements.packet(trx, packet.roomId, packet.senderId, packet.amountFen, shares.length, packet.bomb, minePenaltyFen(packet.amountFen), packet.now, packet.now + packet.expirySeconds)
  ).rows
  if (!row) throw new Error('the packet was not stored')
  await changeBalance(trx, {
    userId: packet.senderId,
    account: 'money',
    changeFen: -packet.amountFen,
    kind: 'packet_send',
    memo: messages.memoPacketSend(packetDetail(packet.amountFen, packet.bomb)),
  })
  await sendStatements.shares(trx, ...shares.flatMap((fen, idx) => [row.id, idx, fen]))
  await addRoomMessage(trx, { roomId: packet.roomId, type: 'redpack', packetId: row.id, userId: packet.senderId, content: '', now: packet.now })
  return row.id
}

/**
 * Puts a packet into a room: in one transaction the amount leaves the sender's wallet (InsufficientFunds when
 * it cannot), the seven shares are decided and stored, and the room record is written; once committed, the record
 * is pushed to the room. Returns the packet's id.
 */
export async function sendPacket(game: Game, packet: NewPacket, random: RandomInt = secureRandomInt): Promise<number> {
  const shares = splitShares(packet.amountFen, shareCount, random)
  const id = await queueWrite(game.writes, (trx) => insertPacket(trx, packet, shares))
  publish(game.pushes)
  return id
}
