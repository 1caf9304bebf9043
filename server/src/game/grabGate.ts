/**
 * The grabs of one packet in this process that the read found open: at most as many settle at once as the packet
 * had shares left, the others wait for a place. Most of a packet's grabbers come in the same moment as its first
 * ones; without this they all began a transaction only to find no free share. A grab that finds none, or that
 * finishes the packet, answers the grabs waiting at once with what each of them would have found: that no share is
 * left (or that the packet closed), or, for a player whose grab here took a share, that they took one already. A
 * packet's gate lasts while grabs of it settle or wait here; the next grab after that reads the packet anew.
 */
export interface GateOutcome {
  /** 1: a share was granted */
  code: number
}

/** What settling a grab told about the packet: nothing, or that the grabs after it will find no share. */
export type Closing<T> = (outcome: T) => T | null

interface Waiting<T> {
  grabberId: number
  /** its turn to settle */
  start: () => void
  /** answered without settling */
  answer: (outcome: T) => void
}

interface Gate<T> {
  /** the grabs settling now, how many of each player */
  running: Map<number, number>
  places: number
  waiting: Array<Waiting<T>>
  /** players whose grab here took a share */
  granted: Set<number>
  /** the answer once a grab here found no share left: every grab after it gets it without settling */
  closed: T | null
}

/** How many grabs settle at the gate now. */
function settling<T>(gate: Gate<T>): number {
  let count = 0
  for (const grabs of gate.running.values()) count += grabs
  return count
}

export class GrabGates<T extends GateOutcome> {
  private readonly gates = new Map<number, Gate<T>>()

  /**
   * @param closing for an outcome, the answer for the grabs still waiting when it means no share is left, else null
   * @param takenAlready the answer for a waiting player whose grab here took a share of the packet
   */
  constructor(
    private readonly closing: Closing<T>,
    private readonly takenAlready: T,
  ) {}

  /** Runs `settle` for the grabber once the packet has a place for it; `sharesLeft` as the read found them. */
  async pass(packetId: number, grabberId: number, sharesLeft: number, settle: () => Promise<T>): Promise<T> {
    let gate = this.gates.get(packetId)
    if (!gate) {
      gate = { running: new Map(), places: Math.max(1, sharesLeft), waiting: [], granted: new Set(), closed: null }
      this.gates.set(packetId, gate)
    }
    const answer = await this.turn(gate, grabberId)
    if (answer) return answer
    let closed: T | null = null
    try {
      const outcome = await settle()
      if (outcome.code === 1) gate.granted.add(grabberId)
      closed = this.closing(outcome)
      return outcome
    } finally {
      this.finish(packetId, gate, grabberId, closed)
    }
  }

  /** Resolves once the grab may settle (null), or to its answer when it need not. */
  private turn(gate: Gate<T>, grabberId: number): Promise<T | null> {
    return new Promise((resolve) => {
      const waiter: Waiting<T> = {
        grabberId,
        start: () => {
          gate.running.set(grabberId, (gate.running.get(grabberId) ?? 0) + 1)
          resolve(null)
        },
        answer: resolve,
      }
      if (gate.closed) this.answerOrKeep(gate, waiter)
      else if (settling(gate) < gate.places) waiter.start()
      else gate.waiting.push(waiter)
    })
  }

  /**
   * Once no share is left: the answer for a waiting grab, or, while the same player's other grab still settles
   * here, a wait for its outcome (the answer is then that they took one, or that none is left).
   */
  private answerOrKeep(gate: Gate<T>, waiter: Waiting<T>): void {
    if (gate.running.has(waiter.grabberId)) gate.waiting.push(waiter)
    else waiter.answer(gate.granted.has(waiter.grabberId) ? this.takenAlready : (gate.closed as T))
  }

  private finish(packetId: number, gate: Gate<T>, grabberId: number, closed: T | null): void {
    const left = (gate.running.get(grabberId) ?? 1) - 1
    if (left > 0) gate.running.set(grabberId, left)
    else gate.running.delete(grabberId)
    gate.closed ??= closed
    if (gate.closed) {
      for (const waiter of gate.waiting.splice(0)) this.answerOrKeep(gate, waiter)
    } else {
      gate.waiting.shift()?.start()
    }
    if (gate.running.size === 0 && gate.waiting.length === 0) this.gates.delete(packetId)
  }
}
