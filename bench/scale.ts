// How long and how large the server rows run. BENCH_SHORT=1 runs every row briefly (the bench's own test):
// the figures are then only a smoke reading, but every path of the runner is taken.
const short = process.env.BENCH_SHORT === '1'

export const scale = short
  ? { rounds: 3, burstWarmRounds: 1, tenRoomRounds: 1, warmRounds: 1, sustainMs: 1000, watchMs: 1000, watchers: 200, sockets: 50, expiringPackets: 100, expirySeconds: 1, worldPlayers: 2000, pollers: 500, pollWarmMs: 500, pollMs: 2000, pacedWarmMs: 500, pacedMs: 2000, pollGrabRounds: 3, consolePlayers: 1000, consoleLedger: 10_000, consoleWithdrawals: 1000 }
  : { rounds: 50, burstWarmRounds: 10, tenRoomRounds: 9, warmRounds: 40, sustainMs: 10_000, watchMs: 5000, watchers: 2000, sockets: 500, expiringPackets: 2000, expirySeconds: 5, worldPlayers: 100_000, pollers: 10_000, pollWarmMs: 3000, pollMs: 8000, pacedWarmMs: 1000, pacedMs: 8000, pollGrabRounds: 20, consolePlayers: 1_000_000, consoleLedger: 10_000_000, consoleWithdrawals: 100_000 }

/** Which groups of rows run: BENCH_ROWS=server,room (default all). */
export function wanted(group: string): boolean {
  const raw = process.env.BENCH_ROWS?.trim()
  return !raw || raw.split(',').map((name) => name.trim()).includes(group)
}
