// Calendar days in a chosen time zone, as "YYYY-MM-DD" keys that sort and compare as text.

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

/** The calendar day that the moment falls on in the time zone. */
export function dayIn(now: Date, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(now)
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')}`
}

/** The calendar day before the given one; month and year ends roll back as in the calendar. */
export function previousDay(day: string): string {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number)
  // noon UTC keeps the arithmetic clear of any offset
  const previous = new Date(Date.UTC(year, month - 1, date, 12) - 86_400_000)
  return previous.toISOString().slice(0, 10)
}
