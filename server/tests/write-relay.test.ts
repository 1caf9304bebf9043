// The sends and grabs an HTTP worker hands to the process that commits them, over a channel as the IPC one behaves:
// notes arrive later, whole, in order.
import { describe, expect, it } from 'vitest'
import type { Grab, GrabOutcome, PacketForGrab } from '../src/game/grab.js'
import type { NewPacket } from '../src/game/packets.js'
import type { GameWriter } from '../src/game/writer.js'
import { InsufficientFunds } from '../src/wallet/ledger.js'
import { answeringWrites, handingWriter, isWriteNote, type WriteNote } from '../src/runtime/writeRelay.js'

/**
 * The share is the one field that varies, so it shows which grab an answer belongs to.
 */
const granted = (fen: number): GrabOutcome => ({ code: 1, msg: 'ok', shareFen: fen, bombed: false, penaltyFen: 0, finished: false })
const packet = (senderId: number): NewPacket => ({ roomId: 1, senderId, amountFen: 1000, bomb: 3, now: 0, expirySeconds: 60 })
const grab = (grabberId: number): Grab => ({ packetId: 1, grabberId, now: 0 })
/** the packet as the worker's read found it, handed over with the grab */
const read: PacketForGrab = {
  id: 1, room_id: 2, sender_id: 9, amount_fen: 1000, bomb: 3, penalty_fen: 1500, status: 0, expires_at: 60, shares_left: 7,
  sender_name: '发包人', grabber_name: '抢包人', balance: 5000, taken: false,
}

/** A worker and the writing process joined by a channel that keeps every note it carries. */
function relay(writer: GameWriter) {
  const notes: WriteNote[] = []
  const toWorker: Array<(note: unknown) => void> = []
  const deliver = (note: WriteNote, to: (note: WriteNote) => void) => {
    // Recorded on sending, before arrival, so the list keeps the order in which notes were handed
    // over from both sides.
    notes.push(note)
    // The JSON round trip strips prototypes and shared references, as a process boundary would: an
    // error class survives only if the receiving side rebuilds it.
    setTimeout(() => to(JSON.parse(JSON.stringify(note)) as WriteNote), 1)
  }
  const answer = answeringWrites(writer, (note) => deliver(note, (arrived) => toWorker.forEach((listener) => listener(arrived))))
  const worker = handingWriter(
    (note, failed) => {
      deliver(note, (arrived) => isWriteNote(arrived) && arrived.kind === 'write' && answer(arrived))
      // Null reports that the note left without error; the answer itself comes later through the
      // listener.
      failed(null)
    },
    (listener) => toWorker.push(listener),
  )
  return { ...worker, notes }
}

describe('the writes handed to the writing process', () => {
  it('travel one note a turn, come back one note per commit, each answer to its own request', async () => {
    // the grabs wait for one commit; the send is settled at once, before them
    let commit = () => {}
    // Holds the three grabs open until the test calls commit, which then settles them together.
    const committed = new Promise<void>((resolve) => (commit = resolve))
    const seen: PacketForGrab[] = []
    const writer: GameWriter = {
      grab: async (g, p) => {
        seen.push(p)
        await committed
        return granted(g.grabberId * 100)
      },
      send: async (p) => p.senderId + 1000,
    }
    const { writer: handed, notes } = relay(writer)
    const all = Promise.all([handed.grab(grab(1), read), handed.send(packet(7)), handed.grab(grab(2), read), handed.grab(grab(3), read)])
    // Ten milliseconds leave time for the note to arrive and for the send to be answered alone
    // before the grabs settle.
    setTimeout(commit, 10)
    expect(await all).toEqual([granted(100), 1007, granted(200), granted(300)])
    // Write notes count as positive, answer notes as negative: four calls made in one turn share a
    // note, the send returns alone, and the three grabs return together.
    expect(notes.map((note) => note.kind === 'write' ? note.writes.length : -note.answers.length)).toEqual([4, -1, -3])
    expect(seen).toEqual([read, read, read])
  })

  it('refuse a send the wallet cannot pay as the route knows it, and carry any other fault as a fault', async () => {
    const writer: GameWriter = {
      grab: async () => {
        throw new Error('disk I/O error')
      },
      send: async () => {
        throw new InsufficientFunds('money')
      },
    }
    const { writer: handed } = relay(writer)
    // Both calls are expected to reject, and allSettled keeps both reasons where Promise.all would
    // give only the first.
    const [send, failed] = await Promise.allSettled([handed.send(packet(1)), handed.grab(grab(1), read)])
    // The class and its account must both survive the JSON copy, so a caller can still tell an
    // empty wallet from a fault.
    expect(send.status === 'rejected' && send.reason instanceof InsufficientFunds && send.reason.account === 'money').toBe(true)
    expect(failed.status === 'rejected' && String(failed.reason)).toMatch(/disk I\/O error/)
  })

  it('are refused when the note cannot go or the writing process is gone, never left waiting', async () => {
    // The channel reports its failure late and no listener is kept, so the rejection can come only
    // from that report.
    const lost = handingWriter((_note, failed) => setTimeout(() => failed(new Error('channel closed')), 1), () => undefined)
    await expect(lost.writer.grab(grab(1), read)).rejects.toThrow('channel closed')

    // Here the note counts as sent but no answer can arrive, which leaves both requests pending
    // until they are abandoned.
    const silent = handingWriter((_note, failed) => failed(null), () => undefined)
    const waiting = Promise.allSettled([silent.writer.grab(grab(1), read), silent.writer.send(packet(1))])
    // Lets the note go out first, so abandoning meets requests already handed over and waiting for
    // an answer.
    await new Promise((resolve) => setTimeout(resolve, 5))
    silent.abandon(new Error('the primary is gone'))
    expect((await waiting).map((result) => result.status)).toEqual(['rejected', 'rejected'])
  })
})
