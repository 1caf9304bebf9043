/*
 * Serves the audit trail to the console as pages and as a CSV download. Both routes reduce the
 * query string to an AuditFilter and build their conditions through one shared function, so a page
 * and a download given the same filter select from the same entries. Days in the filter are taken
 * in the configured time zone. The code here only reads the trail.
 */
import { csvCell } from '../wallet/payouts.js'
import { formatTime, startOfToday } from '../time.js'
import type { Executor } from '../store/store.js'
import type { ConsoleApi } from './http.js'
import { dateOf, pageOf, textOf, type Page } from './input.js'
import { queryOf } from './shapes.js'

/**
 * An absent field sets no condition; those present must all hold. Both days are inclusive.
 */
export interface AuditFilter {
  operator?: string
  action?: string
  target?: string
  from?: string
  to?: string
}

function filtered(db: Executor, filter: AuditFilter, timeZone: string) {
  // Noon UTC stands for the named day: in a UTC+8 zone it is 20:00 on that day, so startOfToday
  // goes back to that day's local midnight.
  const dayStart = (day: string): number => startOfToday(timeZone, new Date(`${day}T12:00:00Z`))
  let query = db.selectFrom('audit_log')
  if (filter.operator !== undefined) query = query.where('operator_name', '=', filter.operator)
  if (filter.action !== undefined) query = query.where('action', '=', filter.action)
  if (filter.target !== undefined) query = query.where('target', '=', filter.target)
  if (filter.from !== undefined) query = query.where('created_at', '>=', dayStart(filter.from))
  // The bound is exclusive and one day later, so the same day in from and to selects 86400
  // seconds.
  if (filter.to !== undefined) query = query.where('created_at', '<', dayStart(filter.to) + 86400)
  return query
}

const columns = ['id', 'operator_name', 'action', 'target', 'before', 'after', 'reason', 'created_at'] as const

/** One page of the audit trail, newest first. */
export async function auditPage(db: Executor, filter: AuditFilter, page: Page, timeZone: string) {
  // Kysely builders are immutable, so one filtered query can feed both the page and the total. The
  // action list is left unfiltered, so choosing one action does not hide the others.
  const query = filtered(db, filter, timeZone)
  const [rows, count, actions] = await Promise.all([
    query.select(columns).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute(),
  ])
  return { total: Number(count.n), rows, actions: actions.map((row) => row.action) }
}

/** The trail matching a filter as CSV (at most 100 000 rows), oldest first, for a spreadsheet. */
export async function auditCsv(db: Executor, filter: AuditFilter, timeZone: string): Promise<string> {
  const rows = await filtered(db, filter, timeZone).select(columns).orderBy('id').limit(100_000).execute()
  const lines = [['编号', '时间', '操作员', '操作', '对象', '之前', '之后', '原因'], ...rows.map((row) => [String(row.id), formatTime(row.created_at), row.operator_name, row.action, row.target, row.before ?? '', row.after ?? '', row.reason])]
  // The byte order mark lets spreadsheets recognise UTF-8, which the Chinese headings need. With
  // no matching rows the file still has its heading line.
  return `\ufeff${lines.map((line) => line.map(csvCell).join(',')).join('\r\n')}\r\n`
}

const filterQuery = { operator: 'the operator’s name', action: 'the action', target: 'what was acted on', from: 'the first day, YYYY-MM-DD', to: 'the last day, YYYY-MM-DD' }
const pageQuery = { limit: 'rows a page, 1–100', offset: 'rows skipped' }
const auditShape = { querystring: queryOf({ ...filterQuery, ...pageQuery }) }
const exportShape = { querystring: queryOf(filterQuery) }

function filterOf(query: unknown): AuditFilter {
  const entries = { operator: textOf(query, 'operator', 40), action: textOf(query, 'action', 60), target: textOf(query, 'target', 60), from: dateOf(query, 'from') ?? '', to: dateOf(query, 'to') ?? '' }
  // Blank values are dropped here; kept, they would become conditions that match against an empty
  // string.
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== ''))
}

export function auditRoutes(api: ConsoleApi): void {
  const { store, settings } = api.context
  api.route('GET /audit', auditShape, async (request) => auditPage(store.db, filterOf(request.query), pageOf(request.query), settings.appTimeZone))
  api.route('GET /audit/export', exportShape, async (request, _session, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit.csv"')
      .send(await auditCsv(store.db, filterOf(request.query), settings.appTimeZone)),
  )
}
