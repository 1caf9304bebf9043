// The console's journeys: a real server over a fresh seeded SQLite file, the console built for it, Chromium at 1366×768.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AxeResults, RunOptions } from 'axe-core'
import { Secret, TOTP } from 'otpauth'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { chromiumPath } from '../../app/e2e/support'
import { buildServer, type Server } from '../../server/src/runtime/server'
import { hashPassword } from '../../server/src/accounts/auth'
import { defaultSmsPolicy, issueSmsCode } from '../../server/src/sms/codes'

/**
 * Two steps up from this module: e2e, then the admin directory that Vite builds.
 */
const adminDir = dirname(dirname(fileURLToPath(import.meta.url)))
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/**
 * Stored as a hash by `operator` and typed by `signIn`; the first console journey types the same
 * text as a literal, so change them together.
 */
export const OPERATOR_PASSWORD = 'journey-password-1'
export const DEMO_PASSWORD = '123456'

export interface ConsoleWorld {
  server: Server
  origin: string
  browser: Browser
  /** A desktop page of its own (its own cookies: one operator); `inject` lets a check's own script past the page's CSP. */
  desk(options?: { inject?: boolean }): Promise<Page>
  /** Adds an operator with the journey password and an enrolled authenticator; answers a code maker for it. */
  operator(name: string, role: 'admin' | 'finance' | 'support' | 'viewer'): Promise<{ code(stepsAway?: number): string }>
  /** A player's API call as the phone makes it (GET with the query), answering the envelope. */
  phone(path: string, query: Record<string, string>): Promise<{ code: number; msg: string; data: unknown }>
  /** Binds a card for the player and files a withdrawal; answers its id. */
  fileWithdrawal(mobile: string, amount: string): Promise<number>
  stop(): Promise<void>
}

/**
 * Builds the console, starts the server on it, then launches the browser. The origin can only be
 * formed after listening, because port 0 lets the system choose a free port.
 */
export async function startConsoleWorld(): Promise<ConsoleWorld> {
  const work = mkdtempSync(join(tmpdir(), 'tavimo-console-e2e-'))
  const builtDir = join(work, 'admin')
  // Builds into the temporary directory so a run leaves admin/dist alone. That directory lies
  // outside the project root, where Vite empties the output only when told to.
  await build({ root: adminDir, configFile: join(adminDir, 'vite.config.ts'), logLevel: 'error', build: { outDir: builtDir, emptyOutDir: true } })
  // Everything the server writes is placed under `work`, which `stop` removes. The review limit is
  // in fen: 50_00 is 50 yuan.
  const server = buildServer({
    port: 0,
    wsPort: 0,
    host: '127.0.0.1',
    dbPath: join(work, 'app.sqlite'),
    uploadDir: join(work, 'uploads'),
    clientDir: join(work, 'no-client'),
    adminDir: builtDir,
    seedDemo: true,
    demoSender: false,
    mode: 'test',
    demoPassword: DEMO_PASSWORD,
    withdrawReviewFen: 50_00,
  })
  const { httpPort } = await server.listen()
  const origin = `http://127.0.0.1:${httpPort}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'] })
  // Hashed once here and stored for each operator added later.
  const passwordHash = await hashPassword(OPERATOR_PASSWORD)

  // Returns the envelope without looking at its code, so callers can also test refusals.
  const phone: ConsoleWorld['phone'] = async (path, query) => {
    const reply = await fetch(`${origin}/api/${path}?${new URLSearchParams(query).toString()}`)
    return (await reply.json()) as { code: number; msg: string; data: unknown }
  }
  const tokenOf = async (mobile: string): Promise<string> => {
    const login = await phone('user/login', { account: mobile, password: DEMO_PASSWORD })
    return (login.data as { userinfo: { token: string } }).userinfo.token
  }

  return {
    server,
    origin,
    browser,
    // A new context has its own cookies, so several operators can be signed in side by side. The
    // caller closes it through `page.context()`; script errors in the page are logged and do not
    // fail the test.
    async desk(options = {}) {
      const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', acceptDownloads: true, bypassCSP: options.inject === true })
      const page = await context.newPage()
      page.on('pageerror', (error) => console.error('page error:', error.message))
      return page
    },
    // Writes the operator straight into the table with its secret already set, so the first
    // sign-in asks for a code instead of an enrolment.
    async operator(name, role) {
      const secret = new Secret({ size: 20 })
      await server.store.db
        .insertInto('operators')
        .values({ name, role, password_hash: passwordHash, totp_secret: secret.base32, created_at: Math.floor(Date.now() / 1000) })
        .execute()
      const totp = new TOTP({ secret, label: name, digits: 6, period: 30, algorithm: 'SHA1' })
      // Moves the clock by whole 30-second periods: 0 gives the current code, 1 the next and -1
      // the previous one.
      return { code: (stepsAway = 0) => totp.generate({ timestamp: Date.now() + stepsAway * 30_000 }) }
    },
    phone,
    async fileWithdrawal(mobile, amount) {
      const token = await tokenOf(mobile)
      let cards = (await phone('user/banklist', { token })).data as Array<{ id: number }>
      // A card is bound only on the player's first withdrawal; later calls reuse it.
      if (cards.length === 0) {
        // Takes the code directly from the server's own function, as no phone receives it. The
        // zero resend time removes the wait after an earlier code.
        const captcha = await issueSmsCode(server.store, mobile, 'addbank', { ...defaultSmsPolicy, resendSeconds: 0 })
        await phone('user/addbank', { truename: '王杰', bank_num: '6222021234567890128', bank_opening: '工商银行', captcha, token })
        cards = (await phone('user/banklist', { token })).data as Array<{ id: number }>
      }
      const filed = await phone('user/withdraw', { type: 'balance', amount, method: 'bank', method_id: String(cards[0]?.id), token })
      // A refusal throws with the server's text, so a test does not go on with the id of an older
      // withdrawal.
      if (filed.code !== 1) throw new Error(`withdrawal refused: ${filed.msg}`)
      // The highest id is the new withdrawal only while no other is being filed, so calls have to
      // be awaited one after another.
      const row = await server.store.db.selectFrom('withdrawals').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
      return Number(row.id)
    },
    // The server closes before the directory goes, because its SQLite file lies in there.
    async stop() {
      await browser.close()
      await server.close()
      rmSync(work, { recursive: true, force: true })
    },
  }
}

/** Signs in through the console's own page with the password and then the authenticator's code. */
export async function signIn(page: Page, origin: string, name: string, code: string): Promise<void> {
  // Needs a page without a session, as a signed-in one would be sent on to the overview. The same
  // button submits both steps, and filling the code waits until its field appears. It returns once
  // the overview heading is visible.
  await page.goto(`${origin}/admin/`)
  await page.getByLabel('操作员账号').fill(name)
  await page.getByLabel('密码').fill(OPERATOR_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel(/动态验证码/).fill(code)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '概览' }).waitFor()
}

/**
 * Plain strings only, because the findings are serialised on their way from the browser to the
 * test.
 */
export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** Runs axe-core over the whole document as it stands, as the phone pages' check does. */
export async function audit(page: Page): Promise<Finding[]> {
  // Added as a script element, which is why a page with a strict CSP has to come from `desk({
  // inject: true })`.
  await page.addScriptTag({ path: AXE_SOURCE })
  // This function runs inside the browser, so it cannot use variables of this module. A violation
  // without an impact counts as minor and therefore does not fail the console's checks.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'minor',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }))
  })
}
