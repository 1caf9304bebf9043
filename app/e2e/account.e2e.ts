/*
 * Drives a browser through two account journeys against one world that is started once and shared
 * by both tests. Each test takes its own phone and its own mobile number, so they do not disturb
 * each other's texts or accounts. The journeys tap through the app as a user would. Whenever a
 * form needs a code, textedCode takes it from the server's SMS outbox. Results are then checked in
 * several places: on the page, in localStorage, in the users table and through the HTTP API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sentSms } from '../../server/src/sms/outbox'
import { front, logIn, openApp, startWorld, type World } from './support'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
// The optional call matters when startWorld failed: world is still unset then, and a plain call
// would hide the first error behind a second one.
afterAll(async () => world?.stop())

/** The newest code the server texted to the number for the purpose, read from its outbox. */
async function textedCode(mobile: string, event: string): Promise<string> {
  // The tap on the code button returns before the server has handled the request, so the outbox is
  // polled until a text with this number and event is there. If none arrives, the poll fails the
  // test, which lets callers use this function as a check as well as a source of codes.
  await expect.poll(() => sentSms(world.server.services.sms.outbox).some((sms) => sms.mobile === mobile && sms.event === event)).toBe(true)
  // This takes the first match. Within this suite each pair of number and event is asked for once,
  // so there is a single candidate.
  const sms = sentSms(world.server.services.sms.outbox).find((entry) => entry.mobile === mobile && entry.event === event)
  // The poll has already seen a match. This check narrows the type for TypeScript and names the
  // number if the entry is missing after all.
  if (!sms) throw new Error(`no code texted to ${mobile}`)
  return sms.code
}

describe('account journeys', () => {
  it('a new number logs in by SMS code, sets a pay password and logs out', async () => {
    const mobile = '13977770001'
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await front(page, 'pages/app/public/login').getByRole('button', { name: '短信登陆' }).click()

    const smsLogin = front(page, 'pages/app/public/phonelogin')
    await smsLogin.getByPlaceholder('请输入手机号码').fill(mobile)
    await smsLogin.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('验证码已发送')
    // "10分钟" is one run on one line: the toast never breaks between a number and a two-character unit
    const kept = await page.locator('.van-toast:visible .app-toast__keep').evaluateAll((runs) => runs.map((run) => [run.textContent, run.getClientRects().length]))
    // Each pair holds a run's text and its number of client rects. An inline run has one rect per
    // line it occupies, so "10分钟" kept whole gives ["10分钟", 1], while a break inside it would give
    // 2.
    expect(kept).toContainEqual([expect.stringMatching(/^\d+分钟$/), 1])
    await smsLogin.getByPlaceholder('短信验证码').fill(await textedCode(mobile, 'mobilelogin'))
    await smsLogin.getByRole('button', { name: '立即登录' }).click()

    const me = front(page, 'pages/app/center/center')
    await me.waitFor()
    // The nickname expected for the new account ends in the same four digits as the number, 0001.
    await expect.poll(() => me.textContent()).toContain('用户0001')
    await expect.poll(() => me.locator('[data-figure="money"]').textContent()).toBe('0.00')

    await me.getByRole('button', { name: '设置' }).click()
    const setup = front(page, 'pages/app/center/setup')
    expect(await setup.textContent()).toContain('1.0.2')
    await setup.getByRole('button', { name: '账户安全' }).click()
    await front(page, 'pages/app/center/safe').getByRole('button', { name: '支付密码' }).click()

    const payPassword = front(page, 'pages/app/center/setpaypwd')
    // The number is filled in by the app, not typed by the test, and it may arrive after the page
    // is shown, hence the poll before a code is requested.
    await expect.poll(() => payPassword.getByLabel('手机号').inputValue()).toBe(mobile)
    await payPassword.getByRole('button', { name: '获取验证码' }).click()
    await payPassword.getByPlaceholder('短信验证码').fill(await textedCode(mobile, 'resetpaypwd'))
    await payPassword.getByPlaceholder('新支付密码').fill('864209')
    await payPassword.getByRole('button', { name: '修改' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('支付密码设置成功')
    // pluck makes the query return the bare column value instead of a row object. The prefix
    // checked next shows that a scrypt hash was stored and not the six digits typed.
    const stored = world.server.db.prepare('SELECT pay_password_hash FROM users WHERE mobile = ?').pluck().get(mobile)
    expect(String(stored)).toMatch(/^scrypt\$/)

    // The token has to be read before the logout, because it is needed afterwards to ask the
    // server about the old session. Stored values are JSON, and the fallback is JSON text too, so
    // a missing key does not make the parse throw.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tavimo:token') ?? '""') as string)
    // Pages further down the stack can keep their own back button in the document, so the locator
    // is narrowed to the visible one. Two taps lead from the pay password page through account
    // security to the settings.
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await front(page, 'pages/app/center/setup').getByRole('button', { name: '退出登录' }).click()
    await front(page, 'pages/app/public/login').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('tavimo:userid'))).toBe('""')
    // Clearing the browser's storage alone would not end the session. Sending the old token
    // straight to the API proves that the server refuses it as well.
    const profile = await fetch(`${world.origin}/api/user/getprofile?token=${token}`).then((r) => r.json())
    expect(profile).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('after a change of mobile number the app uses the new number at once: locked field, card and Alipay codes', async () => {
    const [oldNumber, newNumber] = ['13800000003', '13977770003']
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await logIn(page, oldNumber)
    const me = front(page, 'pages/app/center/center')
    await me.getByRole('button', { name: '设置' }).click()
    await front(page, 'pages/app/center/setup').getByRole('button', { name: '账户安全' }).click()
    await front(page, 'pages/app/center/safe').getByRole('button', { name: '手机号' }).click()

    const change = front(page, 'pages/app/center/setmobile')
    const locked = change.getByLabel('当前手机号')
    // Waiting for the old number here makes the later check meaningful: the same field must change
    // from the old number to the new one without being opened again.
    await expect.poll(() => locked.inputValue()).toBe(oldNumber)
    await change.getByRole('button', { name: '获取验证码' }).click()
    await change.getByPlaceholder('短信验证码').fill(await textedCode(oldNumber, 'changemobile'))
    await change.getByPlaceholder('请输入新的手机号').fill(newNumber)
    await change.getByRole('button', { name: '修改' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('手机号修改成功')
    await expect.poll(() => locked.inputValue()).toBe(newNumber)

    // Three steps back: from the number change to account security, to the settings, to the Me
    // page.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await me.getByRole('button', { name: '我的银行卡' }).click()
    await front(page, 'pages/app/center/mybankcard').getByRole('button', { name: '添加银行卡' }).click()
    await front(page, 'pages/app/center/addcard').getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('验证码已发送')
    // The returned code is not used. The call passes only if a text for adding a bank card went to
    // the new number.
    await textedCode(newNumber, 'addbank')

    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await me.getByRole('button', { name: '我的支付宝' }).click()
    await front(page, 'pages/app/center/myalipay').getByRole('button', { name: '添加支付宝账户' }).click()
    await front(page, 'pages/app/center/addalipay').getByRole('button', { name: '获取验证码' }).click()
    await textedCode(newNumber, 'addalipay')
    // Both later texts have been waited for by now, so the list for the old number is complete. An
    // exact match means that its one text was the code confirming the change, and that neither the
    // card nor the Alipay code went to it.
    expect(sentSms(world.server.services.sms.outbox).filter((sms) => sms.mobile === oldNumber).map((sms) => sms.event)).toEqual(['changemobile'])
  })
})
