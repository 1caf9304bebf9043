// Operators and a signed-in console client for the console's tests.
import { hashPasswordSync } from '../src/accounts/auth.js'
import { csrfHeader, sessionCookie } from '../src/console/http.js'
import { newTotpSecret, totpOf } from '../src/console/totp.js'
import type { OperatorRole } from '../src/operators/operators.js'
import { nowSeconds } from '../src/time.js'
import type { TestServer } from './helpers.js'

export const OPERATOR_PASSWORD = 'console-password-1'
const passwordHash = hashPasswordSync(OPERATOR_PASSWORD)

export interface TestOperator {
  id: number
  name: string
  role: OperatorRole
  secret: string | null
}

/** An operator with the test password and, unless `totp` is false, an enrolled authenticator. */
export async function addTestOperator(server: TestServer, name: string, role: OperatorRole, totp = true): Promise<TestOperator> {
  const secret = totp ? newTotpSecret() : null
  const { id } = await server.store.db
    .insertInto('operators')
    .values({ name, role, password_hash: passwordHash, totp_secret: secret, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, name, role, secret }
}

/** The authenticator's code for a time step away from now (0: the current one). */
export const codeOf = (operator: TestOperator, stepsAway = 0): string => {
  if (operator.secret === null) throw new Error(`${operator.name} has no authenticator`)
  return totpOf(operator.secret, operator.name).generate({ timestamp: Date.now() + stepsAway * 30_000 })
}

export interface Reply {
  status: number
  body: Record<string, unknown>
  headers: Record<string, unknown>
}

/** A browser of the console: keeps the session cookie, sends the CSRF token on every change unless told not to. */
export class ConsoleClient {
  cookie: string | null = null
  csrf = ''
  constructor(
    readonly server: TestServer,
    /** where the console is served: the players' server outside production, its own listener in production */
    readonly http = server.adminHttp ?? server.http,
  ) {}

  async request(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, options: { csrf?: boolean } = {}): Promise<Reply> {
    const headers: Record<string, string> = {}
    if (this.cookie !== null) headers.cookie = `${sessionCookie}=${this.cookie}`
    if (method === 'POST' && options.csrf !== false) headers[csrfHeader] = this.csrf
    const reply = await this.http.inject({ method, url: `/admin/api${path}`, headers, ...(body === undefined ? {} : { payload: body }) })
    const set = reply.cookies.find((cookie) => cookie.name === sessionCookie)
    if (set !== undefined) this.cookie = set.value === '' ? null : set.value
    const text = reply.body
    return { status: reply.statusCode, body: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : { text }, headers: reply.headers }
  }
  get(path: string): Promise<Reply> {
    return this.request('GET', path)
  }
  post(path: string, body: Record<string, unknown> = {}, options: { csrf?: boolean } = {}): Promise<Reply> {
    return this.request('POST', path, body, options)
  }

  /** Signs in with the password and the current code; throws unless a full session came back. */
  async signIn(operator: TestOperator): Promise<this> {
    const reply = await this.post('/session', { name: operator.name, password: OPERATOR_PASSWORD, code: operator.secret === null ? '' : codeOf(operator) })
    if (reply.status !== 200 || reply.body.stage !== 'full') throw new Error(`sign-in of ${operator.name} failed: ${JSON.stringify(reply.body)}`)
    this.csrf = String(reply.body.csrf)
    return this
  }
}

/** Binds a bank card for the player through the app's own API and files a withdrawal of the amount; answers its id. */
export async function fileWithdrawal(server: TestServer, mobile: string, amount: string): Promise<number> {
  const { defaultSmsPolicy, issueSmsCode } = await import('../src/sms/codes.js')
  const token = await server.login(mobile)
  let cards = await server.get('/api/user/banklist', { token })
  if ((cards.body.data as unknown[]).length === 0) {
    const captcha = await issueSmsCode(server.store, mobile, 'addbank', { ...defaultSmsPolicy, resendSeconds: 0 })
    await server.get('/api/user/addbank', { truename: '王杰', bank_num: '6222021234567890128', bank_opening: '工商银行', captcha, token })
    cards = await server.get('/api/user/banklist', { token })
  }
  const card = String((cards.body.data as Array<{ id: number }>)[0]?.id)
  const filed = await server.get('/api/user/withdraw', { type: 'balance', amount, method: 'bank', method_id: card, token })
  if (filed.body.code !== 1) throw new Error(`withdrawal refused: ${String(filed.body.msg)}`)
  return Number(await server.value('SELECT MAX(id) FROM withdrawals'))
}
