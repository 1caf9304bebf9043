/*
 * Runs a table of requests in which one player reaches for another's data, and lets a judge decide
 * each answer. An entry builds its request from the shared world, probe sends it and reports the
 * answer together with what changed, and the judge returns null for a pass or a text naming the
 * fault. All entries use one world built once, so an entry that did change something could affect
 * later ones. A closing test asks as the owners, to show that the lists are not simply empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { messages } from '../src/messages.js'
import { buildWorld, freshCode, isSuccess, probe, queryString, refusalFault, type Answer, type Person, type Request, type World } from './security-world.js'

let world: World
beforeAll(async () => {
  world = await buildWorld()
})
afterAll(() => world.server.close())

const figures = { tried: 0, failed: 0 }
afterAll(() => console.log(`ownership table: ${figures.tried} cases tried, ${figures.failed} failures`))

/**
 * The token comes after the query in the object, so a query cannot replace the session the request
 * is meant to run as.
 */
const get = (path: string, as: Person, query: Record<string, string> = {}): Request => ({ url: `${path}${queryString({ ...query, token: as.token })}` })
/**
 * Here the session travels in the form body and not in the URL; encoding it keeps an & or + in a
 * token intact.
 */
const form = (path: string, as: Person): Request => ({
  method: 'POST',
  url: path,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: `token=${encodeURIComponent(as.token)}`,
})

const dataOf = (answer: Answer): unknown => (typeof answer.body === 'object' && answer.body !== null ? (answer.body as Record<string, unknown>).data : undefined)
/**
 * Missing or non-array data becomes an empty list, so a judge must check for success first: a
 * refusal would otherwise look like a list that leaves everything out.
 */
const rows = (answer: Answer): Array<Record<string, unknown>> => {
  const data = dataOf(answer)
  return Array.isArray(data) ? data.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null) : []
}

/** A list answer that is a success, wrote nothing and holds none of the given ids under the given field. */
function listWithout(field: string, ids: (w: World) => readonly unknown[]) {
  return (answer: Answer, w: World): string | null => {
    if (!isSuccess(answer)) return `refused: ${JSON.stringify(answer.body)}`
    if (answer.changed.length > 0) return `wrote ${answer.changed.join(', ')}`
    const shown = rows(answer).map((row) => row[field])
    // includes compares strictly, so an id given as text would not match a number. The closing
    // test, which compares strictly too, confirms that card, Alipay and request ids come back in
    // the form the world holds.
    const leaked = ids(w).filter((id) => shown.includes(id))
    return leaked.length > 0 ? `shows ${field} ${leaked.join(', ')}` : null
  }
}

const refused = (answer: Answer): string | null => refusalFault(answer)
/**
 * Wants both the 404 status and the page's own text, since a 404 for an unknown route would prove
 * nothing about orders; after that it checks that nothing was written.
 */
const notFoundPage = (answer: Answer): string | null =>
  answer.status !== 404 || !answer.text.includes(messages.payPageNotFound) ? `HTTP ${answer.status}` : answer.changed.length > 0 ? `wrote ${answer.changed.join(', ')}` : null

/** Every row of a money-log answer belongs to the asking player. */
function onlyOwnLogRows(as: (w: World) => Person) {
  return (answer: Answer, w: World): string | null => {
    if (!isSuccess(answer)) return 'refused'
    // The player's ids are read from the table after the answer has come, so a row is judged by
    // whom it belongs to in the database and not by anything the answer says.
    const own = new Set(w.server.db.prepare('SELECT id FROM money_logs WHERE user_id = ?').pluck().all(as(w).id))
    const foreign = rows(answer).filter((row) => !own.has(row.id))
    return foreign.length > 0 ? `shows rows ${foreign.map((row) => String(row.id)).join(', ')} of other players` : null
  }
}

/**
 * The request is a function because it.each reads the table while tests are being collected,
 * before beforeAll has built the world. It may return a promise, for entries that first need a
 * code sent to another number.
 */
type Case = readonly [string, (w: World) => Request | Promise<Request>, (answer: Answer, w: World) => string | null]

/**
 * A new entry takes its judge from how the route says no: refused for the JSON routes,
 * notFoundPage for payment pages, listWithout where the call succeeds but must leave rows out.
 */
const cases: readonly Case[] = [
  // bank cards and Alipay accounts
  ['小雨’s card list leaves out 阿杰’s card', (w) => get('/api/user/banklist', w.b), listWithout('id', (w) => [w.cardA])],
  ['小雨’s Alipay list leaves out 阿杰’s account', (w) => get('/api/user/alipay_list', w.b), listWithout('id', (w) => [w.alipayA])],
  ['小雨 cannot delete 阿杰’s card', (w) => get('/api/user/delbank', w.b, { id: String(w.cardA) }), refused],
  ['小雨 cannot delete 阿杰’s Alipay account', (w) => get('/api/user/delalipay', w.b, { id: String(w.alipayA) }), refused],
  ['小雨 cannot withdraw to 阿杰’s card', (w) => get('/api/user/withdraw', w.b, { type: 'balance', amount: '20', method: 'bank', method_id: String(w.cardA) }), refused],
  ['小雨 cannot withdraw to 阿杰’s Alipay account', (w) => get('/api/user/withdraw', w.b, { type: 'balance', amount: '20', method: 'alipay', method_id: String(w.alipayA) }), refused],
  ['小雨 cannot bind a card with a code sent to 阿杰’s number', async (w) =>
    get('/api/user/addbank', w.b, { truename: '李雨', bank_num: '6011111111111117', bank_opening: '招商银行', captcha: await freshCode(w, w.a.mobile, 'addbank') }), refused],
  ['小雨 cannot bind an Alipay account with a code sent to 阿杰’s number', async (w) =>
    get('/api/user/add_alipay', w.b, { truename: '李雨', ali_account: 'li@example.com', captcha: await freshCode(w, w.a.mobile, 'addalipay') }), refused],
  ['小雨 cannot have the card-binding code sent to 阿杰’s number', (w) => get('/api/sms/send', w.b, { event: 'addbank', mobile: w.a.mobile }), refused],

  // recharge orders on the payment page
  ['小雨 does not see 阿杰’s order', (w) => get(`/pay/${w.orderA}`, w.b), notFoundPage],
  ['小雨 cannot confirm 阿杰’s order', (w) => form(`/pay/${w.orderA}/confirm`, w.b), notFoundPage],
  ['小雨 cannot cancel 阿杰’s order', (w) => form(`/pay/${w.orderA}/cancel`, w.b), notFoundPage],
  ['阿杰 cannot confirm 小雨’s order with his own session', (w) => form(`/pay/${w.orderB}/confirm`, w.a), notFoundPage],

  // friend requests
  ['阿杰’s request list leaves out the request to 小雨', (w) => get('/api/contact/get_request_friends_list', w.a), listWithout('id', (w) => [w.requestCtoB])],
  ['阿杰 cannot accept a request made to 小雨', (w) => get('/api/contact/accept_friends_request', w.a, { request_id: String(w.requestCtoB) }), refused],
  ['阿杰 cannot reject a request made to 小雨', (w) => get('/api/contact/reject_friends_request', w.a, { request_id: String(w.requestCtoB) }), refused],
  ['老周 cannot accept his own request to 阿杰', (w) => get('/api/contact/accept_friends_request', w.c, { request_id: String(w.requestCtoA) }), refused],
  ['老周 cannot end the friendship of 阿杰 and 小雨', (w) => get('/api/contact/delete_friends', w.c, { user_id: String(w.b.id) }), refused],
  ['老周’s friend list leaves out 阿杰’s friends', (w) => get('/api/contact/friends_list', w.c), listWithout('id', (w) => [w.a.id, w.b.id])],

  // one-to-one messages
  ['老周 polling 小雨 does not take 小雨’s message to 阿杰', (w) => get('/api/chat/unread_chat_list', w.c, { from_user: String(w.b.id) }), listWithout('id', messageIdsNotTo((w) => w.c))],
  ['老周’s unread list leaves out messages to others', (w) => get('/api/chat/get_all_unread_list', w.c), listWithout('id', messageIdsNotTo((w) => w.c))],
  ['老周’s read list leaves out the conversation of 阿杰 and 小雨', (w) => get('/api/chat/get_all_read_list', w.c), listWithout('id', messageIdsNotTo((w) => w.c))],
  ['阿杰’s unread list leaves out 老周’s message to 小雨', (w) => get('/api/chat/get_all_unread_list', w.a), listWithout('id', messageIdsNotTo((w) => w.a))],

  // what one player sees of another
  ['another player’s profile shows no number, balance or invite code', (w) => get('/api/contact/get_user_info', w.c, { id: String(w.a.id) }), publicFieldsOnly],
  ['the friend search answers an id only', (w) => get('/api/contact/search_new_friend', w.c, { content: w.a.mobile }), (answer) =>
    isSuccess(answer) && JSON.stringify(Object.keys(dataOf(answer) ?? {})) === '["user_id"]' ? null : `answered ${JSON.stringify(dataOf(answer))}`],
  ...(['recharge_log', 'transfer_log', 'withdraw_log', 'system_log'] as const).map(
    (log): Case => [`小雨’s ${log} holds only her own rows`, (w) => get(`/api/balance/${log}`, w.b), onlyOwnLogRows((w) => w.b)],
  ),
  ['小雨’s receive log holds only her own shares', (w) => get('/addons/minergame/api/get_receive_log', w.b), (answer) =>
    isSuccess(answer) && (dataOf(answer) as { count?: unknown }).count === 0 ? null : `answered ${JSON.stringify(dataOf(answer))}`],
]

/**
 * Looks at to_user alone, so messages the player sent are included as well as those between
 * others. Being a function declaration, it is hoisted and can be used in the table above; a const
 * would throw when the module loads.
 */
function messageIdsNotTo(as: (w: World) => Person) {
  return (w: World): unknown[] => w.server.db.prepare('SELECT id FROM chat_messages WHERE to_user <> ?').pluck().all(as(w).id)
}

function publicFieldsOnly(answer: Answer): string | null {
  const data = dataOf(answer)
  if (!isSuccess(answer) || typeof data !== 'object' || data === null) return `answered ${JSON.stringify(answer.body)}`
  // An allowlist: a field added to the public profile fails here until it is listed, which is
  // stricter than looking for known private names.
  const extra = Object.keys(data).filter((key) => !['id', 'avatar', 'nickname', 'is_self', 'is_friend'].includes(key))
  return extra.length > 0 ? `also shows ${extra.join(', ')}` : null
}

describe('nobody reads or changes another player’s cards, accounts, orders, friend requests or messages', () => {
  it.each(cases)('%s', async (_name, request, judge) => {
    // The request is awaited before probe begins, so the code that freshCode obtains for some
    // entries is not counted among the changes of the judged request.
    const fault = judge(await probe(world, await request(world)), world)
    figures.tried += 1
    // Tallied before the expectation, which throws on a fault and would skip the count.
    if (fault !== null) figures.failed += 1
    expect(fault).toBeNull()
  })

  it('the lists above do show each owner what is theirs', async () => {
    // without this the "leaves out" rows could pass on lists that show nothing at all
    const ids = async (request: Request, field = 'id') => rows(await probe(world, request)).map((row) => row[field])
    expect(await ids(get('/api/user/banklist', world.a))).toContain(world.cardA)
    expect(await ids(get('/api/user/alipay_list', world.a))).toContain(world.alipayA)
    expect(await ids(get('/api/contact/get_request_friends_list', world.b))).toContain(world.requestCtoB)
    expect(await ids(get('/api/contact/friends_list', world.a))).toContain(world.b.id)
    expect(await ids(get('/api/chat/unread_chat_list', world.a, { from_user: String(world.b.id) }), 'from_user')).toContain(world.b.id)
    expect(await ids(get('/api/chat/get_all_read_list', world.a), 'id')).not.toHaveLength(0)
    // the owner is sent on to the page with a ticket for the order
    expect((await probe(world, get(`/pay/${world.orderA}`, world.a))).status).toBe(303)
  })
})
