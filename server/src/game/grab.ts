import { formatFen } from '../money.js'
import { messages } from '../messages.js'
import { commissionDue, payCommission, type CommissionDue } from './commission.js'
import { isUniqueViolation } from '../store/idioms.js'
import { prepared } from '../store/prepared.js'
import type { Store, StoreTransaction } from '../store/store.js'
import { changeBalance } from '../wallet/ledger.js'
import type { Game } from './game.js'
import { GrabGates } from './grabGate.js'
import { publish } from './pushes.js'
import { addRoomMessage } from './records.js'
import { hitsMine } from './split.js'
import { queueWrite } from './writes.js'

/**
 * A player's grab of the next share of a packet, in five steps, each entered once and in this order, each taking
 * the locks it needs (PostgreSQL; on SQLite the batch holds the write lock):
 *
 * 1. **read** (`readGrab`): the packet as committed, outside the game's writes; a refusal it decides (unknown, own,
 *    taken, finished, expired, no balance for the mine) writes nothing and waits for no write;
 * 2. **claim** (`claimShare`): past the packet's gate, in the game's write transaction, the player's turn on the
 *    packet (an advisory lock) and the next free share (its row);
 * 3. **settle** (`settleShare`): the rows of every player whose money the grab moves, held in id order (the
 *    commission's beneficiaries with them: `holdPlayers` says why), the share credited, the penalty checked for
 *    every share alike, the mine paid;
 * 4. **pay commission** (`payCommission`, the packet's first share only): the sender's line credited, the ring rule
 *    applied (`commissionDue`, decided before step 3 so that its beneficiaries are held there);
 * 5. **record** (`recordGrab`): the room's notice, and the share counted on the packet, whose row it holds last.
 *
 * `grabPacket` runs step 1 and hands steps 2 to 5 (`grabWrites`, behind the packet's gate in `writeGrab`) to the
 * game's writer: this process, or for an HTTP worker on SQLite the primary (`../runtime/writeRelay.ts`), with the
 * packet as step 1 read it.
 */
export type GrabOutcome =
  | { code: 1; msg: string; shareFen: number; bombed: boolean; penaltyFen: number; finished: boolean }
  | { code: 0 | 2 | 3; msg: string }

export interface Grab {
  packetId: number
  grabberId: number
  now: number
}

/** A grab turned down after it began to write: thrown so that its transaction rolls back, answered as `outcome`. */
class GrabRefused extends Error {
  constructor(readonly outcome: GrabOutcome) {
    super(outcome.msg)
  }
}

const refused = (code: 0 | 2 | 3, msg: string): GrabOutcome => ({ code, msg })

/** A packet as a grab read it, open to the grabber: what its writes need to know of it. */
export interface PacketForGrab {
  id: number
  room_id: number
  sender_id: number
  amount_fen: number
  bomb: number
  penalty_fen: number
  status: number
  expires_at: number
  /** the shares not counted on the packet yet */
  shares_left: number
  sender_name: string
  grabber_name: string | null
  balance: number | null
  /** PostgreSQL answers EXISTS as a boolean, SQLite as 0 or 1 */
  taken: boolean | number
}

/**
 * The claim of the next free share, unless the grabber holds one of the packet already (their other tap, committed
 * or earlier in the same batch); `lock` is what the choice of the share adds on PostgreSQL.
 */
const claimText = (lock: string): string => `UPDATE packet_shares SET grabber_id = ?, grabbed_at = ? WHERE packet_id = ? AND grabber_id IS NULL
  AND idx = (SELECT idx FROM packet_shares WHERE packet_id = ? AND grabber_id IS NULL
    AND NOT EXISTS (SELECT 1 FROM packet_shares own WHERE own.packet_id = ? AND own.grabber_id = ?) ORDER BY idx LIMIT 1${lock}) RETURNING idx, amount_fen`

// a grab is the game's hot path: its statements are written out, so that it pays for no query builder
const statements = {
  /** the packet, both names, the grabber's balance and whether they hold a share of it already: one read */
  packet: prepared<PacketForGrab>(`SELECT p.id, p.room_id, p.sender_id, p.amount_fen, p.bomb, p.penalty_fen, p.status, p.expires_at, p.share_count - p.grabbed AS shares_left,
      sender.nickname AS sender_name, grabber.nickname AS grabber_name, grabber.money_fen AS balance,
      EXISTS (SELECT 1 FROM packet_shares own WHERE own.packet_id = p.id AND own.grabber_id = ?) AS taken
    FROM red_packets p JOIN users sender ON sender.id = p.sender_id LEFT JOIN users grabber ON grabber.id = ?
    WHERE p.id = ?`),
  /**
   * PostgreSQL: the grabber's turn on the packet, held to the commit, so that their taps of one packet claim one
   * after another and a second tap never holds a share it cannot keep (the one-share key would refuse it only at
   * the first tap's commit, while grabs of other players passed over that share). It waits for nothing else:
   * only the same player's grabs of the same packet take it. Two 32-bit keys, apart from the single-key locks.
   */
  holdTurn: prepared('SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), CAST(? AS INTEGER))'),
  /**
   * the next free share taken for the grabber, in one statement; on PostgreSQL the shares other grabs hold are passed
   * over (SKIP LOCKED), so grabs of one packet take different shares at once
   */
  claimShare: prepared<{ idx: number; amount_fen: number }>({
    text: claimText(''),
    postgresText: claimText(' FOR UPDATE SKIP LOCKED'),
  }),
  /** why no share was claimed: the grabber holds one already, or how many are still free (held by other grabs) */
  shareState: prepared<{ own: number; free: number }>(`SELECT
      (SELECT COUNT(*) FROM packet_shares WHERE packet_id = ? AND grabber_id = ?) AS own,
      (SELECT COUNT(*) FROM packet_shares WHERE packet_id = ? AND grabber_id IS NULL) AS free`),
  markBombed: prepared('UPDATE packet_shares SET bombed = 1 WHERE packet_id = ? AND idx = ?'),
  noticeLast: prepared('UPDATE room_messages SET content = ? WHERE id = ?'),
  /** the share counted on the packet while it is open; the count reaching the share count finishes it */
  countGrab: prepared<{ status: number }>(`UPDATE red_packets SET grabbed = grabbed + 1,
      status = CASE WHEN grabbed + 1 >= share_count THEN 1 ELSE 0 END,
      closed_at = CASE WHEN grabbed + 1 >= share_count THEN ? ELSE closed_at END
    WHERE id = ? AND status = 0 RETURNING status`),
}

/** What the read decides before anything is written: a refusal, or nothing. */
function refusalOf(packet: PacketForGrab, grab: Grab): GrabOutcome | null {
  if (packet.sender_id === grab.grabberId) return refused(3, messages.packetOwn)
  if (Boolean(packet.taken)) return refused(0, messages.packetAlreadyTaken)
  if (packet.status === 1) return refused(3, messages.packetFinished)
  if (packet.status !== 0 || grab.now >= packet.expires_at) return refused(3, messages.packetExpired)
  if (packet.balance === null) return refused(3, messages.needLogin)
  if (packet.balance < packet.penalty_fen) return refused(2, messages.packetPenaltyTooLow(formatFen(packet.penalty_fen)))
  return null
}

/**
 * Step 1: the packet read as it is committed, outside the game's writes. Either the refusal it
 * decides (most of a packet's grabbers come after its last share), which writes nothing and waits for no write, or
 * the packet, for `writeGrab`. It may run in another process than the writes.
 */
export async function readGrab(store: Store, grab: Grab): Promise<{ refusal: GrabOutcome } | { packet: PacketForGrab }> {
  const [packet] = (await statements.packet(store.db, grab.grabberId, grab.grabberId, grab.packetId)).rows
  if (!packet) return { refusal: refused(3, messages.packetNotFound) }
  const refusal = refusalOf(packet, grab)
  return refusal ? { refusal } : { packet }
}

/** How long a grab asks again for shares that grabs still settling hold, before it gives up as a fault. */
const heldShareMaxWaitMs = 5000

/** A 32-bit key of an id for the two-key advisory locks: ids that share one only wait on each other a little. */
const lockKey = (id: number): number => id | 0

/** A share the claim took: its place in the packet, its amount, and whether it hits the mine. */
interface ClaimedShare {
  idx: number
  amount_fen: number
  bombed: boolean
}

/**
 * Step 2: the next free share, taken for the grabber, after the grabber's turn on the packet (PostgreSQL). A grab is
 * answered "finished" only when no share is left: a claim that found every free share held by grabs still settling
 * waits for them (PostgreSQL), since one of them may give its share back (a refusal, an expiry). A second tap of a
 * player who holds a share is told they took one already.
 */
async function claimShare(trx: StoreTransaction, store: Store, packet: PacketForGrab, grab: Grab): Promise<ClaimedShare> {
  const values = [grab.grabberId, grab.now, packet.id, packet.id, packet.id, grab.grabberId]
  if (store.engine === 'postgres') await statements.holdTurn(trx, lockKey(packet.id), lockKey(grab.grabberId))
  let share
  try {
    const started = Date.now()
    for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
      ;[share] = (await statements.claimShare(trx, ...values)).rows
      if (share) break
      const [state] = (await statements.shareState(trx, packet.id, grab.grabberId, packet.id)).rows
      if (Number(state?.own) > 0) throw new GrabRefused(refused(0, messages.packetAlreadyTaken))
      // on SQLite the batch holds the write lock: a free share it did not get does not exist
      if (Number(state?.free) === 0 || store.engine !== 'postgres') break
      // every free share is held by a grab still settling, which takes it or gives it back within milliseconds:
      // asked again shortly rather than waited for on the row, since waits on rows other waiters have locked on
      // their way close circles that PostgreSQL breaks only after a second
      if (Date.now() - started > heldShareMaxWaitMs) throw new Error(`the free shares of packet ${packet.id} stayed held for ${heldShareMaxWaitMs} ms`)
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  } catch (error) {
    // the last guard: the one-share key
    if (isUniqueViolation(error)) throw new GrabRefused(refused(0, messages.packetAlreadyTaken))
    throw error
  }
  if (!share) throw new GrabRefused(refused(3, messages.packetFinished))
  return { ...share, bombed: hitsMine(share.amount_fen, packet.bomb) }
}

/** The players whose rows a grab holds (PostgreSQL): in id order, read from `SELECT … FOR NO KEY UPDATE` statements per count. */
const holdPlayerRows = [2, 3, 4].map((count) => prepared(`SELECT id FROM users WHERE id IN (${new Array(count).fill('?').join(', ')}) ORDER BY id FOR NO KEY UPDATE`))

/**
 * On PostgreSQL, where grabs of one packet run at once: the rows of the players whose money this grab moves, locked
 * in id order before any balance changes, and nobody else's: the grabber; the sender only when the share hits the
 * mine; the beneficiaries of the commission only when it pays one (the packet's first share). Every grab and every
 * expiry batch takes players first, in id order, and a packet's row last, so no two of them wait on each other in a
 * circle; the commission's beneficiaries are held here with the others, not by a step of their own, since two steps
 * each holding some players would wait on each other in a circle (one grab holding its grabber and waiting for an
 * inviter who grabs, in another, a packet whose sender the first grabber invited). The locks are the ones an UPDATE
 * takes (NO KEY UPDATE): the key-share locks that references to a player's row put on it do not stand in their way.
 * A grab that moves the grabber's money alone has no order to keep: the update of the balance takes that one row.
 * On SQLite the batch holds the write lock.
 */
async function holdPlayers(trx: StoreTransaction, store: Store, players: readonly number[]): Promise<void> {
  const ids = [...new Set(players)]
  if (store.engine !== 'postgres' || ids.length < 2) return
  await holdPlayerRows[ids.length - 2]!(trx, ...ids)
}

/**
 * Step 3: the share credited to the grabber and, when it hits the mine, the penalty moved to the sender, after the
 * rows of everyone the grab pays (and of the commission's beneficiaries, `due`) are held. The balance before the
 * share must cover the penalty for every share alike (as the read found): refusing only the grabs whose share hits
 * the mine would tell a player who spent their balance meanwhile where the mine lies.
 */
async function settleShare(trx: StoreTransaction, store: Store, packet: PacketForGrab, grab: Grab, share: ClaimedShare, due: CommissionDue | null): Promise<void> {
  const payees = due?.credits.map((credit) => credit.beneficiaryId) ?? []
  await holdPlayers(trx, store, [grab.grabberId, ...(share.bombed ? [packet.sender_id] : []), ...payees])
  const senderName = packet.sender_name
  const afterShare = await changeBalance(trx, { userId: grab.grabberId, account: 'money', changeFen: share.amount_fen, kind: 'packet_grab', memo: messages.memoPacketGrab(senderName) })
  if (afterShare - share.amount_fen < packet.penalty_fen) throw new GrabRefused(refused(2, messages.packetPenaltyTooLow(formatFen(packet.penalty_fen))))
  if (!share.bombed) return
  await statements.markBombed(trx, packet.id, share.idx)
  // covered: the grabber's row is held since the credit, and held the penalty before it
  await changeBalance(trx, { userId: grab.grabberId, account: 'money', changeFen: -packet.penalty_fen, kind: 'mine_penalty', memo: messages.memoMinePenalty(senderName) })
  await changeBalance(trx, { userId: packet.sender_id, account: 'money', changeFen: packet.penalty_fen, kind: 'mine_reward', memo: messages.memoMineReward(packet.grabber_name ?? '') })
}

/**
 * Counts the share on the packet, the grab's last step on the packet's row: whether it was the last share (the
 * packet is finished then). On PostgreSQL the row stays locked from here to the commit, so the grabs of one packet
 * pass here one after another, each counting on the row the one before committed, and exactly one of them finishes
 * it; everything else the grab writes is written before, so only the commit follows while it holds the row (and,
 * for the last share, the word on its notice that the packet is finished). An expiry that closed the packet first
 * leaves no open row to count on, and the grab gives its share back (answered as expired). An expiry that comes
 * later waits for this commit and then sees the share taken.
 */
async function countGrab(trx: StoreTransaction, packet: PacketForGrab, grab: Grab): Promise<boolean> {
  const [counted] = (await statements.countGrab(trx, grab.now, packet.id)).rows
  if (!counted) throw new GrabRefused(refused(3, messages.packetExpired))
  return counted.status === 1
}

/**
 * Step 5: the room's notice of the grab, then the share counted on the packet (`countGrab`), the grab's last step on
 * the packet's row; the grab that counts the last share says on its notice that the packet is finished (the record
 * is pushed after the commit, whole). The reply, from what was taken.
 */
async function recordGrab(trx: StoreTransaction, packet: PacketForGrab, grab: Grab, share: ClaimedShare): Promise<GrabOutcome> {
  const notice = messages.grabNotice(packet.grabber_name ?? '', packet.sender_name)
  const record = await addRoomMessage(trx, { roomId: packet.room_id, type: 'text', packetId: packet.id, userId: grab.grabberId, content: notice, now: grab.now })
  const finished = await countGrab(trx, packet, grab)
  if (finished) await statements.noticeLast(trx, notice + messages.grabNoticeLast, record)
  const shareText = formatFen(share.amount_fen)
  const msg = share.bombed ? messages.packetGrabbedBombed(shareText, formatFen(packet.penalty_fen)) : messages.packetGrabbed(shareText)
  return { code: 1, msg, shareFen: share.amount_fen, bombed: share.bombed, penaltyFen: share.bombed ? packet.penalty_fen : 0, finished }
}

/**
 * Steps 2 to 5, in one transaction, for a packet the read found open to this grabber. What may have changed since is
 * met by the steps themselves: no free share left (finished), the share count reached or the packet closed by the
 * expiry (countGrab), a share of the same player's other tap (claimShare), a balance spent meanwhile below the
 * penalty (settleShare, for every share alike). The commission is decided (read only) before the players are held,
 * so that its beneficiaries are held with them.
 */
async function grabWrites(trx: StoreTransaction, game: Game, grab: Grab, packet: PacketForGrab): Promise<GrabOutcome> {
  const share = await claimShare(trx, game.store, packet, grab)
  const due = share.idx === 0 ? await commissionDue(trx, { senderId: packet.sender_id, grabberId: grab.grabberId, packetAmountFen: packet.amount_fen, packetId: packet.id }, game.commission) : null
  await settleShare(trx, game.store, packet, grab, share, due)
  if (due) await payCommission(trx, due)
  return recordGrab(trx, packet, grab, share)
}

/**
 * The grab's writes (steps 2 to 5), for a packet `readGrab` found open: past the packet's gate, settled in one
 * transaction with the game's other writes of the moment; the notice line is pushed to the room after the commit.
 * What the game's own writer runs.
 */
export async function writeGrab(game: Game, grab: Grab, packet: PacketForGrab): Promise<GrabOutcome> {
  const outcome = await game.gates.pass(packet.id, grab.grabberId, packet.shares_left, async () => {
    try {
      return await queueWrite(game.writes, (trx) => grabWrites(trx, game, grab, packet))
    } catch (error) {
      if (error instanceof GrabRefused) return error.outcome
      throw error
    }
  })
  if (outcome.code === 1) publish(game.pushes)
  return outcome
}

/**
 * One player grabs the next share of a packet: code 3 for an unknown, own, finished or expired packet, 0 for a
 * second grab (also one racing the first), 2 when the balance cannot cover the mine penalty, else 1 with the share
 * credited, and the penalty moved to the sender when the share hits the mine. Step 1 here; steps 2 to 5 by the
 * game's writer.
 */
export async function grabPacket(game: Game, grab: Grab): Promise<GrabOutcome> {
  const read = await readGrab(game.store, grab)
  return 'refusal' in read ? read.refusal : game.writer.grab(grab, read.packet)
}

/** After a grab's outcome, what the grabs of the packet still waiting here would find: no share left, or nothing yet. */
function closingOf(outcome: GrabOutcome): GrabOutcome | null {
  if (outcome.code === 1) return outcome.finished ? refused(3, messages.packetFinished) : null
  // code 3 from the writes: no free share, or the packet closed by the expiry
  return outcome.code === 3 ? outcome : null
}

const shareHolders = prepared<{ grabber_id: number }>('SELECT grabber_id FROM packet_shares WHERE packet_id = ? AND grabber_id IS NOT NULL')

/** The gates of the grabs this process settles over the store. */
export function grabGates(store: Store): GrabGates<GrabOutcome> {
  const holders = async (packetId: number) => new Set((await shareHolders(store.db, packetId)).rows.map((row) => row.grabber_id))
  return new GrabGates(closingOf, refused(0, messages.packetAlreadyTaken), holders)
}
