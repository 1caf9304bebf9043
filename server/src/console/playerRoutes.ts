/*
 * Registers the endpoints behind the first page and the players' pages, plus the one that ends a
 * player's sessions. Each handler reads its input from the request, calls a query function and
 * returns the result as the reply.
 */
import { reconcile } from '../wallet/reconcile.js'
import { ConsoleRefusal, type ConsoleApi } from './http.js'
import { idOf, pageOf, reasonOf, textOf } from './input.js'
import { overview } from './overview.js'
import { endPlayerSessions, ledgerPage, playerDetail, searchPlayers } from './players.js'
import { roomConnectionsReader } from './roomConnections.js'
import { texts } from './texts.js'
import { bodyOf, idPath, queryOf } from './shapes.js'

const pageQuery = { limit: 'rows a page, 1–100', offset: 'rows skipped' }

/** The overview and the players' pages. */
export function playerRoutes(api: ConsoleApi): void {
  const { store, settings, sessions } = api.context

  // One reader serves every request: it connects to Redis on first use and keeps that connection,
  // so it has to be closed with the app.
  const connections = roomConnectionsReader(settings.redisUrl)
  api.app.addHook('onClose', async () => connections.close())

  api.route('GET /overview', {}, async () => {
    // A failed or slow Redis read turns into null after about a second at most, so the figures
    // still arrive; a failing database query rejects the request.
    const [figures, roomConnections] = await Promise.all([overview(store.db, settings.appTimeZone), connections.now()])
    // Null means the count is unknown, which differs from 0 open connections. Only the total goes
    // out, as a Map would become an empty object in JSON.
    return { ...figures, roomConnections: roomConnections?.total ?? null }
  })

  // apart from the figures: the books sum every ledger row (seconds on ten million of them), the figures come at once
  api.route('GET /overview/books', {}, async () => {
    const books = await reconcile(store)
    return { differenceFen: books.differenceFen, totalInFen: books.totalIn, totalOutFen: books.totalOut, totalHeldFen: books.totalHeld }
  })

  api.route('GET /players', { querystring: queryOf({ q: 'an id, a mobile number, a nickname or an invite code', ...pageQuery }) }, async (request) => searchPlayers(store, textOf(request.query, 'q', 40), pageOf(request.query)))

  api.route('GET /players/:id', { params: idPath }, async (request) => {
    const detail = await playerDetail(store.db, idOf(request.params), settings.sessionTtlDays * 86400)
    if (detail === null) throw new ConsoleRefusal(404, texts.notFound)
    return detail
  })

  // An id without ledger rows gets an empty page with total 0, not a 404, because ledgerPage does
  // not look the player up.
  api.route('GET /players/:id/ledger', { params: idPath, querystring: queryOf(pageQuery) }, async (request) => ledgerPage(store.db, idOf(request.params), pageOf(request.query)))

  api.route('POST /players/:id/sessions/end', { params: idPath, body: bodyOf({ seq: 'the one session to end; all when absent', reason: 'why' }) }, async (request, session) => {
    const seqText = textOf(request.body, 'seq', 16)
    const seq = /^\d{1,15}$/.test(seqText) ? Number(seqText) : null
    return { ended: await endPlayerSessions(sessions, session.operator, idOf(request.params), seq, reasonOf(request.body)) }
  })
}
