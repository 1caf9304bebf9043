// Every process the bench starts, so that none outlives it: ended in `finally`, and on SIGINT / SIGTERM.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'

const children = new Set<ChildProcess>()
const graceMs = 3000

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    // the child leads its own process group: its own children (cluster workers) get the signal too
    process.kill(-child.pid, signal)
  } catch {
    // already gone
  }
}

/** Starts a process in a group of its own and keeps it on the list until it has exited. */
export function startChild(command: string, args: string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true })
  children.add(child)
  child.once('exit', () => {
    // the group may hold stragglers the leader left behind
    signalGroup(child, 'SIGKILL')
    children.delete(child)
  })
  return child
}

/** SIGTERM to the child's group, SIGKILL after a grace period; resolves once the child has exited. */
export function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    signalGroup(child, 'SIGKILL')
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    const kill = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    signalGroup(child, 'SIGTERM')
  })
}

// what the bench started that is no child of its own (a database server that runs as a daemon), stopped at its end
const ends = new Set<() => Promise<void>>()

/** Runs `stop` when the bench ends, whether it finishes or is interrupted. */
export function onEnd(stop: () => Promise<void>): void {
  ends.add(stop)
}

export const endAllChildren = async (): Promise<void> => {
  await Promise.all([...children].map(endChild))
  const stops = [...ends]
  ends.clear()
  await Promise.allSettled(stops.map((stop) => stop()))
}

/** On SIGINT or SIGTERM: run the cleanup, end every child, and exit with the signal's conventional status. */
export function endChildrenOnSignals(cleanup: () => Promise<void>): void {
  const statuses = { SIGINT: 130, SIGTERM: 143 } as const
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`bench: ${signal}, ending its processes`)
      void Promise.allSettled([cleanup(), endAllChildren()]).finally(() => process.exit(statuses[signal]))
    })
  }
}
