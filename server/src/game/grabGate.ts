/**
 * The grabs of one packet in this process that the read found open: at most as many settle at once as the packet
 * had shares left, the others wait for a place. Most of a packet's grabbers come in the same moment as its first
 * ones; without this they all began a transaction only to find no free share. A player's further taps wait for
 * their first one instead of taking a place: once it took a share they are told they took one already. A grab that
 * finds no share left (every share is taken, none merely held by a grab still settling), or that finishes the
 * packet, answers the grabs waiting at once with what each of them would have found: that no share is left (or
 * that the packet closed), or, for a player who holds a share (taken here, or through another node, as the
 * packet's holders read once then tell), that they took one already. A packet's gate lasts while grabs of it
 * settle or wait here; the next grab after that reads the packet anew.
 */
export interface GateOutcome {
  /** 1: a share was granted */
  code: number
}

/** What settling a grab told about the packet: nothing, or that the grabs after it will find no share. */
export type Closing<T> = (outcome: T) => T | null

/** The players who hold a share of the packet, read once it has none left. */
export type Holders = (packetId: number) => Promise<ReadonlySet<number>>

interface Waiting<T> {
  grabberId: number
  /** its turn to settle */
  start: () => void
  /** answered without settling */
  answer: (outcome: T) => void
}

interface Gate<T> {
  packetId: number
  /** the grabs settling now, how many of each player */
  running: Map<number, number>
  settling: number
  places: number
  waiting: Array<Waiting<T>>
  /** players known here to hold a share: their grab here took one, or was told they had one */
  granted: Set<number>
  /** the answer once a grab here found no share left: every grab after it gets it without settling */
  closed: T | null
  /** once closed, every holder of a share, read once */
  holders: Promise<ReadonlySet<number> | null> | null
}

export class GrabGates<T extends GateOutcome> {
  private readonly gates = new Map<number, Gate<T>>()

  /**
   * @param closing for an outcome, the answer for the grabs still waiting when it means no share is left, else null
   * @param takenAlready the answer for a waiting player who holds a share of the packet (its `code` marks the
   *   outcome of a grab told so)
   * @param holdersOf who holds a share of a packet that has none left
   */
  constructor(
    private readonly closing: Closing<T>,
    private readonly takenAlready: T,
    private readonly holdersOf: Holders,
  ) {}

  /** Runs `settle` for the grabber once the packet has a place for it; `sharesLeft` as the read found them. */
  async pass(packetId: number, grabberId: number, sharesLeft: number, settle: () => Promise<T>): Promise<T> {
    let gate = this.gates.get(packetId)
    if (!gate) {
      gate = { packetId, running: new Map(), settling: 0, places: Math.max(1, sharesLeft), waiting: [], granted: new Set(), closed: null, holders: null }
      this.gates.set(packetId, gate)
    }
    const answer = await this.turn(gate, grabberId)
    if (answer) return answer
    let closed: T | null = null
    try {
      const outcome = await settle()
      if (outcome.code === 1 || outcome.code === this.takenAlready.code) gate.granted.add(grabberId)
      closed = this.closing(outcome)
      return outcome
    } finally {
      this.finish(gate, grabberId, closed)
    }
  }

  /** Resolves once the grab may settle (null), or to its answer when it need not. */
  private turn(gate: Gate<T>, grabberId: number): Promise<T | null> {
    return new Promise((resolve) => {
      gate.waiting.push({
        grabberId,
        start: () => {
          gate.running.set(grabberId, (gate.running.get(grabberId) ?? 0) + 1)
          gate.settling += 1
          resolve(null)
        },
        answer: resolve,
      })
      this.admit(gate)
    })
  }

  /**
   * Goes through the waiting grabs in their order: one whose player has a grab settling here waits for it; one whose
   * player holds a share is told so; once no share is left the others are answered; before that they start while
   * there are places.
   */
  private admit(gate: Gate<T>): void {
    const still: Array<Waiting<T>> = []
    for (const waiter of gate.waiting) {
      if (gate.running.has(waiter.grabberId)) still.push(waiter)
      else if (gate.granted.has(waiter.grabberId)) waiter.answer(this.takenAlready)
      else if (gate.closed) this.answerClosed(gate, waiter, gate.closed)
      else if (gate.settling < gate.places) waiter.start()
      else still.push(waiter)
    }
    gate.waiting = still
  }

  /** The answer once no share is left: taken already for a player holding one through another node, else `closed`. */
  private answerClosed(gate: Gate<T>, waiter: Waiting<T>, closed: T): void {
    gate.holders ??= this.holdersOf(gate.packetId).catch(() => null)
    void gate.holders.then((holders) => {
      // holders unknown (the read failed): the grab settles and the database tells
      if (!holders) waiter.start()
      else waiter.answer(holders.has(waiter.grabberId) ? this.takenAlready : closed)
    })
  }

  private finish(gate: Gate<T>, grabberId: number, closed: T | null): void {
    const left = (gate.running.get(grabberId) ?? 1) - 1
    if (left > 0) gate.running.set(grabberId, left)
    else gate.running.delete(grabberId)
    gate.settling -= 1
    gate.closed ??= closed
    this.admit(gate)
    // a grab started after its gate was let go (the holders' read failed) leaves the packet's next gate alone
    if (gate.settling === 0 && gate.waiting.length === 0 && this.gates.get(gate.packetId) === gate) this.gates.delete(gate.packetId)
  }
}
