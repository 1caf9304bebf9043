// Every GET endpoint of the API with a query that it accepts, for the authorisation and input tables.
import { issueSigninTicket } from '../src/rewards/signinTickets.js'
import { freshCode, type World } from './security-world.js'

/** The hostile values every parameter is tried with. */
export const hostileValues = {
  missing: undefined,
  empty: '',
  overlong: '1'.repeat(10_000),
  repeated: 'the same name twice',
  negative: '-1',
  'non-numeric': 'abc',
  'sql or': "1' OR '1'='1",
  'sql drop': '1; DROP TABLE users',
  path: '../../etc/passwd',
  prototype: '__proto__',
} as const

export type Hostile = keyof typeof hostileValues

/** What a free-text parameter legitimately takes among the hostile values: they are stored as the player typed them. */
const anyText: readonly Hostile[] = ['negative', 'non-numeric', 'sql or', 'sql drop', 'path', 'prototype']

export interface Endpoint {
  path: string
  /** acts for the player whose token it carries */
  session: boolean
  /** a query the endpoint accepts, as 阿杰 (the token is added for session endpoints) */
  query: (world: World) => Record<string, string> | Promise<Record<string, string>>
  /** per parameter, the hostile values it accepts as ordinary input */
  accepts?: Readonly<Record<string, readonly Hostile[]>>
  /** the HTTP status of a refusal, when it is not 200 */
  refusalStatus?: number
}

const id = (n: number): string => String(n)

export const endpoints: readonly Endpoint[] = [
  // without a session
  { path: '/api/user/login', session: false, query: (w) => ({ account: w.a.mobile, password: '123456' }) },
  { path: '/api/user/mobilelogin', session: false, query: async (w) => ({ mobile: w.a.mobile, captcha: await freshCode(w, w.a.mobile, 'mobilelogin') }) },
  {
    path: '/api/user/resetpwd',
    session: false,
    query: async (w) => ({ mobile: w.a.mobile, captcha: await freshCode(w, w.a.mobile, 'resetpwd'), newpassword: 'abcdef' }),
    // a password is any text of six characters or more
    accepts: { newpassword: ['overlong', 'sql or', 'sql drop', 'path', 'prototype'] },
  },
  { path: '/api/sms/send', session: false, query: (w) => ({ event: 'resetpwd', mobile: w.a.mobile }) },
  { path: '/api/announce/detail', session: false, query: (w) => ({ id: id(w.announcement) }), refusalStatus: 404 },
  { path: '/addons/minergame/api/get_redpack_detail', session: false, query: (w) => ({ game_id: id(w.packetB) }) },
  { path: '/invite/signin', session: false, query: async (w) => ({ ticket: await issueSigninTicket(w.server.store.db, w.a.id) }) },

  // the account
  { path: '/api/user/getprofile', session: true, query: () => ({}) },
  { path: '/api/support/ticket', session: true, query: () => ({}) },
  { path: '/api/user/transfer_to_balance', session: true, query: () => ({ amount: '1' }) },
  { path: '/api/user/resetpaypwd', session: true, query: async (w) => ({ captcha: await freshCode(w, w.a.mobile, 'resetpaypwd'), newpassword: '135790' }) },
  { path: '/api/user/changemobile', session: true, query: async (w) => ({ captcha: await freshCode(w, w.a.mobile, 'changemobile'), mobile: '13900000077' }) },
  { path: '/api/sms/send', session: true, query: (w) => ({ event: 'addbank', mobile: w.a.mobile }) },

  // messages and contacts
  { path: '/api/chat/text', session: true, query: (w) => ({ to_user: id(w.b.id), content: '晚上见' }), accepts: { content: anyText } },
  { path: '/api/chat/image', session: true, query: (w) => ({ to_user: id(w.b.id), content: w.picture }) },
  { path: '/api/chat/unread_chat_list', session: true, query: (w) => ({ from_user: id(w.b.id) }) },
  { path: '/api/chat/get_all_unread_list', session: true, query: () => ({}) },
  { path: '/api/chat/get_all_read_list', session: true, query: () => ({}) },
  { path: '/api/contact/search_new_friend', session: true, query: (w) => ({ content: w.b.mobile }) },
  { path: '/api/contact/friends_list', session: true, query: () => ({}) },
  { path: '/api/contact/get_user_info', session: true, query: (w) => ({ id: id(w.b.id) }) },
  {
    path: '/api/contact/request_friend',
    session: true,
    query: (w) => ({ to_user: id(w.c.id), content: '我是阿杰' }),
    // the greeting may be left out; a repeated one counts as left out
    accepts: { content: ['missing', 'empty', 'repeated', ...anyText] },
  },
  { path: '/api/contact/get_request_friends_list', session: true, query: () => ({}) },
  { path: '/api/contact/accept_friends_request', session: true, query: (w) => ({ request_id: id(w.requestCtoA) }) },
  { path: '/api/contact/reject_friends_request', session: true, query: (w) => ({ request_id: id(w.requestCtoA) }) },
  { path: '/api/contact/delete_friends', session: true, query: (w) => ({ user_id: id(w.b.id) }) },

  // the wallet
  { path: '/api/user/withdraw', session: true, query: (w) => ({ type: 'balance', amount: '20', method: 'bank', method_id: id(w.cardA) }) },
  { path: '/api/user/banklist', session: true, query: () => ({}) },
  {
    path: '/api/user/addbank',
    session: true,
    query: async (w) => ({ truename: '王杰', bank_num: '6011111111111117', bank_opening: '招商银行', captcha: await freshCode(w, w.a.mobile, 'addbank') }),
    accepts: { truename: anyText, bank_opening: anyText },
  },
  { path: '/api/user/delbank', session: true, query: (w) => ({ id: id(w.cardA) }) },
  { path: '/api/user/alipay_list', session: true, query: () => ({}) },
  {
    path: '/api/user/add_alipay',
    session: true,
    query: async (w) => ({ truename: '王杰', ali_account: 'wangjie@example.com', captcha: await freshCode(w, w.a.mobile, 'addalipay') }),
    accepts: { truename: anyText },
  },
  { path: '/api/user/delalipay', session: true, query: (w) => ({ id: id(w.alipayA) }) },
  { path: '/api/recharge/order', session: true, query: () => ({ code: 'alipay', amount: '100' }) },
  { path: '/api/balance/recharge_log', session: true, query: () => ({}) },
  { path: '/api/balance/transfer_log', session: true, query: () => ({}) },
  { path: '/api/balance/withdraw_log', session: true, query: () => ({}) },
  { path: '/api/balance/system_log', session: true, query: () => ({}) },

  // rewards
  { path: '/api/user/dailycheck', session: true, query: () => ({}) },
  { path: '/api/user/dailycheck_info', session: true, query: () => ({}) },
  { path: '/api/user/dailycheck_log', session: true, query: () => ({}) },
  { path: '/api/user/get_subordinate', session: true, query: () => ({}) },
  { path: '/api/user/invite', session: true, query: () => ({}) },
  { path: '/invite/ticket', session: true, query: () => ({}) },
  { path: '/api/income/income_log', session: true, query: () => ({}) },

  // the game
  { path: '/addons/minergame/api/send_redpacks', session: true, query: (w) => ({ server_id: id(w.room), amount: '10', bomb: '3' }) },
  { path: '/addons/minergame/api/receive_redpacks', session: true, query: (w) => ({ game_id: id(w.packetB) }) },
  { path: '/addons/minergame/api/get_receive_log', session: true, query: () => ({}) },
]

/** How a case names its endpoint: the path, and the purpose for the two forms of sms/send. */
export function endpointName(endpoint: Endpoint): string {
  return endpoint.path === '/api/sms/send' ? `${endpoint.path} (${endpoint.session ? 'addbank' : 'resetpwd'})` : endpoint.path
}
