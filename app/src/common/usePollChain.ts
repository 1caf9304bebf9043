/** The two fields a polling page keeps under these names. */
export interface PollFields {
  /** 1 while polling is wanted. */
  isMonitoring: number
  /** Polls sent by the running chain; 0 when no chain runs. */
  Monumber: number
}

/** running: polling wanted and a tick scheduled; ending: one scheduled tick left; stopped: no chain. */
export type PollState = 'running' | 'ending' | 'stopped'

export interface PollChain {
  state(): PollState
  /** Polling is wanted: a stopped chain starts with a tick at once, a running or ending one goes on. */
  start(): void
  /** The tick already scheduled still runs once, and schedules nothing after it. */
  end(): void
  /** Stops at once: the scheduled tick is cancelled, so nothing more is sent. */
  cancel(): void
}

/**
 * One poll chain over a page's fields. Each tick sends its request and schedules the next one right away,
 * so ticks start `intervalMs` apart whether or not replies have come; at no time do two chains run.
 */
export function usePollChain(fields: PollFields, tick: () => void, intervalMs = 1000): PollChain {
  let timer: ReturnType<typeof setTimeout> | null = null

  function run(): void {
    timer = null
    fields.Monumber += 1
    try {
      tick()
    } finally {
      // a tick that fails must not leave the chain half alive
      if (fields.isMonitoring === 1) timer = setTimeout(run, intervalMs)
      else fields.Monumber = 0
    }
  }

  return {
    state: () => (fields.Monumber === 0 ? 'stopped' : fields.isMonitoring === 1 ? 'running' : 'ending'),
    start() {
      fields.isMonitoring = 1
      if (fields.Monumber === 0) run()
    },
    end() {
      fields.isMonitoring = 0
    },
    cancel() {
      if (timer !== null) clearTimeout(timer)
      timer = null
      fields.isMonitoring = 0
      fields.Monumber = 0
    },
  }
}
