/** Current time in unix seconds, the unit of every created_at column. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

// the zone every `_text` time is written in; one per process, set from APP_TIME_ZONE when the server is built,
// because the formatters are called from every corner of the server and the zone is the same for all of them
let displayZone = 'Asia/Shanghai'

/** Sets the time zone that formatTime writes in. */
export function useDisplayTimeZone(timeZone: string): void {
  displayZone = timeZone
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function wallClock(ms: number, timeZone: string): WallClock {
  const parts = formatterFor(timeZone).formatToParts(new Date(ms))
  const part = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute'), second: part('second') }
}

const pad = (n: number): string => n.toString().padStart(2, '0')

// the room pushes format one time per record, mostly the same second over and over; the zone's calendar is slow to ask
let lastFormatted = { seconds: Number.NaN, timeZone: '', text: '' }

/** The server's display form of a time, "2024-05-01 09:30:00", in the display time zone. */
export function formatTime(seconds: number, timeZone: string = displayZone): string {
  if (seconds === lastFormatted.seconds && timeZone === lastFormatted.timeZone) return lastFormatted.text
  const t = wallClock(seconds * 1000, timeZone)
  const text = `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`
  lastFormatted = { seconds, timeZone, text }
  return text
}

/** How far the zone's wall clock is ahead of UTC at the moment, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const t = wallClock(ms, timeZone)
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) - Math.floor(ms / 1000) * 1000
}

/** Unix seconds of the last midnight in the time zone, where "today" begins for daily figures. */
export function startOfToday(timeZone: string, now: Date = new Date()): number {
  const t = wallClock(now.getTime(), timeZone)
  const midnightAsUtc = Date.UTC(t.year, t.month - 1, t.day)
  // the offset at midnight, not now: a clock change during the day moves it
  let start = midnightAsUtc - offsetAt(now.getTime(), timeZone)
  start = midnightAsUtc - offsetAt(start, timeZone)
  return Math.floor(start / 1000)
}
