import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Secret, TOTP } from 'otpauth'
import type { AxeResults } from 'axe-core'
import type { Frame, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit, OPERATOR_PASSWORD, signIn } from '../../admin/e2e/support'
import { hashPassword } from '../../server/src/accounts/auth'
import { front, logIn, openApp, PLAYER_A, startWorld, type World } from './support'

const ME = 'pages/app/center/center'
const SERVICE = 'pages/app/center/kefu'
const adminRoot = join(import.meta.dirname, '..', '..', 'admin')
// a 2 × 2 PNG, as a phone's album would hand over
const RECEIPT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

let world: World
let consoleDir: string
beforeAll(async () => {
  // the console built for this world and served beside the phone client, as outside production
  consoleDir = mkdtempSync(join(tmpdir(), 'tavimo-desk-console-'))
  await build({ root: adminRoot, configFile: join(adminRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir: consoleDir, emptyOutDir: true } })
  process.env.ADMIN_DIR = consoleDir
  world = await startWorld()
})
afterAll(async () => {
  await world?.stop()
  delete process.env.ADMIN_DIR
  rmSync(consoleDir, { recursive: true, force: true })
})

/** A support operator with the journey password and an enrolled authenticator; answers its current code. */
async function supportOperator(name: string): Promise<() => string> {
  const secret = new Secret({ size: 20 })
  world.server.db
    .prepare("INSERT INTO operators (name, role, password_hash, totp_secret, created_at) VALUES (?, 'support', ?, ?, ?)")
    .run(name, await hashPassword(OPERATOR_PASSWORD), secret.base32, Math.floor(Date.now() / 1000))
  const totp = new TOTP({ secret, label: name, digits: 6, period: 30, algorithm: 'SHA1' })
  return () => totp.generate()
}

/** The serious and critical axe findings of a frame: evaluated through the browser's debugger, which the page's CSP does not stop. */
async function frameFindings(frame: Frame): Promise<string[]> {
  await frame.evaluate(readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'))
  return frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe
    const result = await axe.run(document)
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  })
}

async function desk(): Promise<Page> {
  // the axe check's script is let past the console's CSP; the console's own journeys check the policy
  const context = await world.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', bypassCSP: true })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('console page error:', error.message))
  return page
}

describe('the support desk', () => {
  it('a player writes from the app’s customer service, a support operator answers in the console, and the player’s page shows the answer', async () => {
    const { page: phone } = await world.phone()
    const refused: string[] = []
    phone.on('console', (message) => {
      if (/Content Security Policy|CORS/i.test(message.text())) refused.push(message.text())
    })
    await openApp(phone, world.origin)
    await logIn(phone, PLAYER_A.mobile)
    await front(phone, ME).getByRole('button', { name: '客服中心' }).click()
    const service = front(phone, SERVICE).frameLocator('iframe')
    await service.getByRole('heading', { name: '联系客服' }).waitFor()
    await service.getByLabel('请输入您的问题').fill('充值100元还没到账，订单号R2027')
    await service.getByRole('button', { name: '发送' }).click()
    const mine = service.locator('.log li.mine')
    await expect.poll(() => mine.last().textContent()).toContain('充值100元还没到账')
    // the page runs in an opaque origin of its own: it wrote with the credential it was handed, not the app's storage
    expect(await phone.frames()[1]!.evaluate(() => window.origin)).toBe('null')
    await service.locator('#file').setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: RECEIPT })
    await expect.poll(() => mine.last().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)
    await expect.poll(() => mine.last().locator('.mark').textContent()).toBe('未读')

    const code = await supportOperator('xiaolin')
    const operator = await desk()
    await signIn(operator, world.origin, 'xiaolin', code())
    await operator.getByRole('menuitem', { name: '客服' }).click()
    await operator.getByRole('heading', { name: /客服/ }).waitFor()
    await expect.poll(() => operator.getByRole('heading', { name: '客服' }).textContent()).toContain('1 个对话待回复')
    await operator.getByRole('link', { name: PLAYER_A.nickname }).click()
    const conversation = operator.getByRole('list', { name: '对话记录' })
    await expect.poll(() => conversation.textContent()).toContain('充值100元还没到账')
    await expect.poll(() => conversation.getByRole('img', { name: '玩家发送的图片' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)
    // opened by an operator who may answer: nothing waits any more
    await expect.poll(() => operator.getByRole('heading', { name: '客服' }).textContent()).not.toContain('待回复')
    await operator.getByLabel('回复内容').fill('已为您查到订单，款项稍后到账')
    await operator.getByRole('button', { name: '回复' }).click()
    await expect.poll(() => conversation.textContent()).toContain('已为您查到订单')

    // the player's page asks every few seconds: the answer comes, and their own message reads as read
    await expect.poll(() => service.locator('.log li.theirs').last().textContent(), { timeout: 15_000 }).toContain('已为您查到订单，款项稍后到账')
    await expect.poll(() => mine.last().locator('.mark').textContent(), { timeout: 15_000 }).toBe('已读')
    await expect.poll(() => operator.locator('.conversation__who').last().textContent(), { timeout: 15_000 }).toContain('玩家已读')
    expect(await frameFindings(phone.frames()[1]!), 'the support page').toEqual([])
    // the page at rest: the pointer left on the reply button would show its lighter hover shade
    await operator.mouse.move(0, 0)
    expect((await audit(operator)).filter((f) => f.impact === 'serious' || f.impact === 'critical'), 'the console’s conversation').toEqual([])

    // and the conversation is on the player's page of the console
    const id = Number(world.server.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(PLAYER_A.mobile))
    await operator.goto(`${world.origin}/admin/#/players/${id}`)
    await operator.getByRole('heading', { name: /客服对话/ }).waitFor()
    await expect.poll(() => operator.getByRole('list', { name: '对话记录' }).textContent()).toContain('已为您查到订单')
    expect(refused).toEqual([])
  })

  it('shows a browser that opens the page without the app the questions and the sign-in hint', async () => {
    const { page } = await world.phone()
    await page.goto(`${world.origin}/api/index/service`)
    await page.getByText('登录后可在此联系客服').waitFor()
    expect(await page.getByRole('heading', { name: '联系客服' }).isVisible()).toBe(false)
  })
})
