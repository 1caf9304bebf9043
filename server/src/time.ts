/** Current time in unix seconds, the unit of every created_at column. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

const pad = (n: number): string => n.toString().padStart(2, '0')

/** The server's display form of a time, "2024-05-01 09:30:00", in the server's time zone. */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Unix seconds of the last local midnight, where "today" begins for daily figures. */
export function startOfToday(now: Date = new Date()): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  return Math.floor(midnight.getTime() / 1000)
}
