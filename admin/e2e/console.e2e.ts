/*
 * Drives the operator console in a real browser and checks what each action leaves behind, through
 * the player API, the database or the console's own page. One world is started for the whole run,
 * so the tests share one server and database, and whatever one test changes is still there for the
 * next. Each journey adds its own operator and opens its own page, while the accessibility checks
 * share a single signed-in page. Order matters: the freeze and the extra fen of the last test are
 * not undone.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit, signIn, startConsoleWorld, type ConsoleWorld, type Finding } from './support'

/**
 * A files the withdrawals, also in the accessibility setup that runs after the freeze, so the
 * frozen player has to be B.
 */
const A = '13800000001'
const B = '13800000002'

let world: ConsoleWorld
beforeAll(async () => {
  world = await startConsoleWorld()
})
// If the start failed, `world` is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => world?.stop())

/**
 * Logs in anew and reads the notes as the player would see them, so the test checks what reaches
 * the phone and not just the console's own message.
 */
const withdrawNotes = async (mobile: string): Promise<string[]> => {
  const login = await world.phone('user/login', { account: mobile, password: '123456' })
  const token = (login.data as { userinfo: { token: string } }).userinfo.token
  const log = await world.phone('balance/withdraw_log', { token })
  return (log.data as Array<{ note: string }>).map((row) => row.note)
}
/**
 * Reads the balance in fen straight from the table; an unknown mobile throws instead of passing as
 * an empty balance.
 */
const balanceOf = async (mobile: string): Promise<number> =>
  Number((await world.server.store.db.selectFrom('users').select('money_fen').where('mobile', '=', mobile).executeTakeFirstOrThrow()).money_fen)

describe('the operator console', () => {
  it('signs in with the password and the authenticator code, refusing a wrong code', async () => {
    const authenticator = await world.operator('lin', 'admin')
    const page = await world.desk()
    await page.goto(`${world.origin}/admin/`)
    await page.getByLabel('操作员账号').fill('lin')
    await page.getByLabel('密码').fill('journey-password-1')
    await page.getByRole('button', { name: '登录' }).click()
    // Half the code range away, so it differs from the code it was made from: 700123 becomes
    // 200123. The padding keeps six digits when the sum wraps to a small number, as 500042 becomes
    // 000042.
    const wrong = String((Number(authenticator.code()) + 500_000) % 1_000_000).padStart(6, '0')
    await page.getByLabel(/动态验证码/).fill(wrong)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号、密码或动态验证码错误').waitFor()
    // Asks for the code again at the moment of typing, since the earlier one may have run out
    // during the refused attempt.
    await page.getByLabel(/动态验证码/).fill(authenticator.code())
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: '概览' }).waitFor()
    await expect.poll(() => page.getByText('账目平衡').count()).toBe(1)
    const cookies = await page.context().cookies()
    // HttpOnly keeps the session from page scripts, Strict from requests started by other sites,
    // and the path from requests outside /admin.
    expect(cookies.find((cookie) => cookie.name === 'tavimo_console')).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' })
    await page.context().close()
  })

  it('pays one withdrawal and refuses another: the phone reads 已打款 and 已退回, the refused money is back', async () => {
    const paid = await world.fileWithdrawal(A, '20')
    // Read after the 20 yuan were filed and before the 30 are, so returning to this figure proves
    // that the refusal gave back all that the second filing took, fee included.
    const before = await balanceOf(A)
    const refused = await world.fileWithdrawal(A, '30')
    const authenticator = await world.operator('mei', 'finance')
    const page = await world.desk()
    await signIn(page, world.origin, 'mei', authenticator.code())
    await page.getByRole('menuitem', { name: '提现' }).click()
    // The exact match matters: without it, id 1 would also find the rows of 10 and 11.
    const row = (id: number) => page.locator('.el-table__row', { has: page.getByRole('cell', { name: String(id), exact: true }) })

    await row(paid).getByRole('button', { name: '打款' }).click()
    await page.getByRole('dialog').getByRole('textbox').fill('ICBC-20270103-001')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // Waiting for the result finishes the payment before the next dialog is opened, so the two
    // prompts cannot be confused.
    await page.getByText('已标记为已打款').waitFor()

    await row(refused).getByRole('button', { name: '退回' }).click()
    await page.getByRole('dialog').getByRole('textbox').fill('户名与实名不符')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await page.getByText('已退回，金额与手续费已返还').waitFor()

    const notes = (await withdrawNotes(A)).join('\n')
    expect(notes).toContain('已打款')
    expect(notes).toContain('已退回：户名与实名不符')
    expect(await balanceOf(A)).toBe(before)
    await page.context().close()
  })

  it('freezes a player: their session ends and the phone\'s next login says the account is frozen', async () => {
    const login = await world.phone('user/login', { account: B, password: '123456' })
    // This token is taken before the freeze, so that its use afterwards shows whether the running
    // session was ended.
    const token = (login.data as { userinfo: { token: string } }).userinfo.token
    const authenticator = await world.operator('an', 'support')
    const page = await world.desk()
    await signIn(page, world.origin, 'an', authenticator.code())
    await page.getByRole('menuitem', { name: '玩家' }).click()
    await page.getByLabel('搜索玩家').fill(B)
    await page.getByRole('button', { name: '搜索' }).click()
    // the one player of that number, once the list shows only them
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.locator('.el-table__row', { hasText: B }).getByRole('button', { name: '查看' }).click()
    await page.getByRole('button', { name: '冻结账号' }).click()
    await page.getByRole('dialog').getByRole('textbox').fill('多账号刷红包')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await page.getByText('已冻结', { exact: true }).waitFor()
    // The stored status is checked before the old token is tried, so the API calls below run
    // against a player who is already frozen.
    await expect.poll(async () => (await world.server.store.db.selectFrom('users').select('status').where('mobile', '=', B).executeTakeFirstOrThrow()).status).toBe('frozen')
    // The player API answers 1 for success, so 0 here means the old token is refused; the message
    // is passed along to explain a failure.
    const next = await world.phone('user/getprofile', { token })
    expect(next.code, next.msg).toBe(0)
    const again = await world.phone('user/login', { account: B, password: '123456' })
    expect(again.msg).toBe('账号已冻结，请联系客服')
    await page.context().close()
  })

  it('posts an announcement the phone then lists', async () => {
    const authenticator = await world.operator('zhao', 'support')
    const page = await world.desk()
    await signIn(page, world.origin, 'zhao', authenticator.code())
    await page.getByRole('menuitem', { name: '公告' }).click()
    await page.getByLabel('标题').fill('周末红包雨')
    // The script element is there on purpose: the preview has to drop it while the announcement
    // can still be posted.
    await page.getByLabel(/正文/).fill('<p>周六 20:00 开始</p><script>alert(1)</script>')
    // the preview is sanitised as the phone will show it
    await expect.poll(() => page.locator('.phone__body script').count()).toBe(0)
    await page.getByRole('button', { name: '发布' }).click()
    await page.getByText('已发布').waitFor()
    const list = await world.phone('announce/list', {})
    // Searches the whole answer as text, so the check does not depend on the shape of the list.
    expect(JSON.stringify(list.data)).toContain('周末红包雨')
    await page.context().close()
  })
})

/**
 * One line per finding, so a failed comparison with the empty list prints the rule and the
 * elements at fault.
 */
const describeFinding = (finding: Finding): string => `${finding.impact} ${finding.rule}: ${finding.help} — ${finding.targets.join(', ')}`

describe('accessibility of the console', () => {
  let page: Page
  beforeAll(async () => {
    // the queue holds a payout waiting and one waiting for its second approval, so their rows and buttons are checked too
    await world.fileWithdrawal(A, '25')
    // 60 yuan is 6000 fen, above the 5000 fen review limit set in startConsoleWorld; the 25 yuan
    // filed just before stay below it.
    await world.fileWithdrawal(A, '60')
    const authenticator = await world.operator('kan', 'admin')
    page = await world.desk({ inject: true })
    await page.goto(`${world.origin}/admin/`)
    await page.getByLabel('操作员账号').waitFor()
    // The sign-in page has to be audited first, because signing in leaves it for the overview.
    const findings = await audit(page)
    expect(findings.filter((f) => f.impact === 'serious' || f.impact === 'critical').map(describeFinding), 'the sign-in page').toEqual([])
    await signIn(page, world.origin, 'kan', authenticator.code())
  })

  // with TAVIMO_SCREENS=1 each page is also pictured for the README, after the journeys above gave it something to show
  const screens = process.env.TAVIMO_SCREENS === '1' ? join(import.meta.dirname, '..', '..', 'docs', 'screens') : null
  // The keys are both the menu entries and the level-one headings, so they must match the titles
  // in the router's `pages`; the values name the picture files.
  const slugs: Record<string, string> = { 概览: 'overview', 玩家: 'players', 提现: 'withdrawals', 充值: 'recharges', 房间: 'rooms', 公告: 'content', 客服: 'support', 操作日志: 'audit', 操作员: 'operators' }

  it.each(Object.keys(slugs))('%s has no serious or critical axe violation', async (title) => {
    await page.getByRole('menuitem', { name: title }).click()
    await page.getByRole('heading', { name: title, level: 1 }).waitFor()
    // Lets the page's requests finish, or axe would check a page whose data has not arrived.
    await page.waitForLoadState('networkidle')
    const findings = await audit(page)
    const lesser = findings.filter((finding) => finding.impact === 'minor' || finding.impact === 'moderate')
    // Minor and moderate findings are printed but do not fail the test.
    if (lesser.length > 0) console.info(`${title}:\n  ${lesser.map(describeFinding).join('\n  ')}`)
    expect(findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical').map(describeFinding)).toEqual([])
    if (screens !== null) {
      mkdirSync(screens, { recursive: true })
      // Stopped animations and a hidden caret keep pictures of the same state alike from run to
      // run.
      await page.screenshot({ path: join(screens, `admin-${slugs[title] ?? title}.png`), animations: 'disabled', caret: 'hide' })
    }
  })
})

describe('the books on the overview', () => {
  it('turn red with the difference after one fen appears from nowhere', async () => {
    const authenticator = await world.operator('lu', 'viewer')
    const page = await world.desk()
    await signIn(page, world.origin, 'lu', authenticator.code())
    await page.getByText('账目平衡').waitFor()
    // Adds the fen to the balance alone, with no ledger entry to explain it. It is never taken
    // back, so a test that expects balanced books has to run before this one.
    await world.server.store.db.updateTable('users').set((eb) => ({ money_fen: eb('money_fen', '+', 1) })).where('mobile', '=', B).execute()
    await page.reload()
    // Either sign is accepted: one fen is 0.01 yuan, whichever side is subtracted from the other.
    await page.getByText('差额 -0.01 元').or(page.getByText('差额 0.01 元')).waitFor()
    await page.context().close()
  })
})
