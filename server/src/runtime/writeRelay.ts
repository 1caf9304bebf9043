import type { Grab, GrabOutcome, PacketForGrab } from '../game/grab.js'
import type { NewPacket } from '../game/packets.js'
import type { GameWriter } from '../game/writer.js'
import { InsufficientFunds, type Account } from '../wallet/ledger.js'
import { relayBatchWrites } from '../metrics.js'

/**
 * The players' sends and grabs of several HTTP workers sharing one SQLite file, settled by one process (the primary):
 * a worker hands it its writes over its IPC channel and answers each request with what comes back, once committed.
 * That process batches the writes of every worker into one commit per turn, and the grabs of one packet meet at one
 * gate there whichever worker took them in. Were each worker to commit its own, the workers would take the write
 * lock in turn: every batch would pay for the lock's passage between processes (two notes, each waiting for a busy
 * event loop) on top of its commit, each waits for the batches of all the others, and each worker's gate lets its own
 * grabs of a packet try for the shares the others already took. The writes a worker takes in during one turn travel
 * as one note, and their answers come back as one note.
 */
export type WriteNote =
  | { kind: 'write'; writes: HandedWrite[] }
  | { kind: 'written'; answers: Answer[] }

/** a grab's writes come with the packet as its read found it in the worker */
type GameWrite = { grab: Grab; packet: PacketForGrab } | { send: NewPacket }
interface HandedWrite {
  id: number
  write: GameWrite
}

/** what a write came to: the grab's outcome, the packet's id, the account that could not pay, or a fault */
type WriteResult = { grabbed: GrabOutcome } | { sent: number } | { short: Account } | { failed: string }
interface Answer {
  id: number
  result: WriteResult
}

export function isWriteNote(message: unknown): message is WriteNote {
  if (typeof message !== 'object' || message === null || !('kind' in message)) return false
  if (message.kind === 'write') return 'writes' in message && Array.isArray(message.writes)
  return message.kind === 'written' && 'answers' in message && Array.isArray(message.answers)
}

async function settle(writer: GameWriter, write: GameWrite): Promise<WriteResult> {
  try {
    if ('grab' in write) return { grabbed: await writer.grab(write.grab, write.packet) }
    return { sent: await writer.send(write.send) }
  } catch (error) {
    if (error instanceof InsufficientFunds) return { short: error.account }
    return { failed: error instanceof Error ? error.message : String(error) }
  }
}

/**
 * In the writing process, for one worker: settles the writes it hands over and sends their answers back. The writes
 * of one batch are answered together, once they are all committed: the answers that settle in one run of promise
 * callbacks are sent as one note when it ends.
 */
export function answeringWrites(writer: GameWriter, send: (note: WriteNote) => void): (note: Extract<WriteNote, { kind: 'write' }>) => void {
  let answers: Answer[] = []
  const flush = () => {
    send({ kind: 'written', answers })
    answers = []
  }
  return (note) => {
    relayBatchWrites.observe(note.writes.length)
    for (const { id, write } of note.writes) {
      void settle(writer, write).then((result) => {
        // a tick queued from a promise callback runs once every callback pending then has run
        if (answers.push({ id, result }) === 1) process.nextTick(flush)
      })
    }
  }
}

interface Waiting {
  resolve: (result: WriteResult) => void
  reject: (error: unknown) => void
}

function unwrap(result: WriteResult): WriteResult {
  if ('short' in result) throw new InsufficientFunds(result.short)
  if ('failed' in result) throw new Error(`the writing process failed: ${result.failed}`)
  return result
}

/**
 * In an HTTP worker: the writer that hands every write to the writing process, those of one turn in one note. `send`
 * calls back with an error when the note could not go; `abandon` refuses every write still waiting (the writing
 * process is gone).
 */
export function handingWriter(
  send: (note: WriteNote, failed: (error: Error | null) => void) => void,
  onNote: (listener: (note: unknown) => void) => void,
): { writer: GameWriter; abandon(error: Error): void } {
  const waiting = new Map<number, Waiting>()
  let outgoing: HandedWrite[] = []
  let lastId = 0
  onNote((note) => {
    if (!isWriteNote(note) || note.kind !== 'written') return
    for (const { id, result } of note.answers) {
      const write = waiting.get(id)
      waiting.delete(id)
      write?.resolve(result)
    }
  })
  const flush = () => {
    const writes = outgoing
    outgoing = []
    send({ kind: 'write', writes }, (error) => {
      if (!error) return
      for (const { id } of writes) {
        waiting.get(id)?.reject(error)
        waiting.delete(id)
      }
    })
  }
  const handOver = (write: GameWrite): Promise<WriteResult> =>
    new Promise((resolve, reject) => {
      const id = ++lastId
      waiting.set(id, { resolve, reject })
      // the requests read in this turn go together
      if (outgoing.push({ id, write }) === 1) setImmediate(flush)
    })
  return {
    writer: {
      async grab(grab, packet) {
        const result = unwrap(await handOver({ grab, packet }))
        if (!('grabbed' in result)) throw new Error('a grab was answered as something else')
        return result.grabbed
      },
      async send(packet) {
        const result = unwrap(await handOver({ send: packet }))
        if (!('sent' in result)) throw new Error('a send was answered as something else')
        return result.sent
      },
    },
    abandon(error) {
      for (const write of waiting.values()) write.reject(error)
      waiting.clear()
    },
  }
}
