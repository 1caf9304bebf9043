/*
 * Walks one invitation from the invite page through registration into the web app, checking the
 * page and the users and sessions tables side by side. The account registered early on supplies
 * the id, invite code and mobile that the later steps look for. The link's address is read before
 * the link is clicked, because the same address is opened again at the end in a second browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sentSms } from '../../server/src/sms/outbox'
import { front, PLAYER_A, startWorld, type World } from './support'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
// If startWorld rejects, world is still undefined here; the optional chaining keeps the teardown
// from adding an error of its own.
afterAll(async () => world?.stop())

const ME = 'pages/app/center/center'

describe('an invitation that ends in the web app', () => {
  it('registers on the invite page and opens the web app signed in as the new account, once', async () => {
    const { page } = await world.phone()
    const inviter = world.server.db.prepare('SELECT id, invite_code FROM users WHERE mobile = ?').get(PLAYER_A.mobile) as { id: number; invite_code: string }
    await page.goto(`${world.origin}/invite/${inviter.invite_code}`)
    const openWeb = page.getByRole('link', { name: '在浏览器中打开' })
    // nothing to hand over before the account exists
    expect(await openWeb.isVisible()).toBe(false)
    const mobile = '13977770002'
    await page.getByLabel('手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => sentSms(world.server.services.sms.outbox).some((sms) => sms.mobile === mobile)).toBe(true)
    // The poll above has already seen a text for this number, so the empty fallback is there for
    // the type. find takes the first match, which is enough while the test asks for one code.
    await page.getByLabel('短信验证码').fill(sentSms(world.server.services.sms.outbox).find((sms) => sms.mobile === mobile)?.code ?? '')
    await page.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => page.getByRole('status').textContent()).toBe('注册成功！请下载 App，用此手机号短信登录。')
    await openWeb.waitFor()

    const account = world.server.db.prepare('SELECT id, inviter_id, invite_code FROM users WHERE mobile = ?').get(mobile) as { id: number; inviter_id: number; invite_code: string }
    expect(account.inviter_id).toBe(inviter.id)
    // the address hands over a ticket, never a session: the page's own session is already closed
    const href = (await openWeb.getAttribute('href')) ?? ''
    expect(href).toMatch(/^\/\?signin=[\w-]{32}$/)
    // Only unrevoked rows count, so a closed session may stay in the table. The same query gives 0
    // here and 1 once the web app has signed in.
    expect(world.server.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND revoked = 0').pluck().get(account.id)).toBe(0)

    await openWeb.click()
    await page.locator('.van-dialog', { hasText: '在线充值接口稳定秒到账' }).getByRole('button', { name: '确认' }).click()
    // the ticket leaves the address as soon as the app starts
    expect(new URL(page.url()).search).toBe('')
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    const me = front(page, ME)
    await me.waitFor()
    await expect.poll(() => me.textContent()).toContain(account.invite_code)
    // The default name ends in the last four digits: 13977770002 gives 用户0002.
    expect(await me.textContent()).toContain(`用户${mobile.slice(-4)}`)
    expect(world.server.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND revoked = 0').pluck().get(account.id)).toBe(1)

    // the same address a second time, in another browser, signs nobody in
    const other = await world.phone()
    await other.page.goto(`${world.origin}${href}`)
    await other.page.locator('.van-dialog', { hasText: '在线充值接口稳定秒到账' }).getByRole('button', { name: '确认' }).click()
    await other.page.locator('.tab-bar__item', { hasText: '我的' }).click()
    // Without a session the Me tab leads to the login page, so its appearance shows that the used
    // ticket gave none.
    await other.page.locator('[data-route="pages/app/public/login"]').waitFor()
  })
})
