import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeGateway, type FakeGateway } from '../../server/src/cli/fakeGateway'
import { sentSms } from '../../server/src/sms/outbox'
import { front, logIn, openApp, PLAYER_A, PLAYER_B, screensDir, startWorld, type World } from './support'

let world: World
let gateway: FakeGateway

beforeAll(async () => {
  // the recharge is paid where production pays it: a hosted checkout, whose signed notification credits the wallet
  const secret = 'journey-gateway-key'
  gateway = await startFakeGateway({ secret })
  world = await startWorld({ gateway: { checkoutUrl: gateway.checkoutUrl, secret } })
  mkdirSync(screensDir, { recursive: true })
})
afterAll(async () => {
  await world?.stop()
  await gateway?.close()
})

/** The newest code the server texted to the number for the purpose, read from its outbox. */
async function textedCode(mobile: string, event: string): Promise<string> {
  await expect.poll(() => sentSms(world.server.services.sms.outbox).some((sms) => sms.mobile === mobile && sms.event === event)).toBe(true)
  const sms = sentSms(world.server.services.sms.outbox).find((entry) => entry.mobile === mobile && entry.event === event)
  if (!sms) throw new Error(`no code texted to ${mobile}`)
  return sms.code
}

/**
 * Pages lower in the stack stay mounted, so the name alone can match several buttons; the filter
 * keeps the one on show.
 */
const backButton = (page: Page) => page.getByRole('button', { name: '返回' }).locator('visible=true')
const toast = (page: Page) => page.locator('.van-toast')

/** The rows of the money log's active tab, "amount note". */
async function logRows(page: Page): Promise<string[]> {
  const rows = front(page, 'pages/app/center/moneylog').locator('.moneylog__row')
  const shown = await rows.evaluateAll((elements) => elements.map((row) => [...row.children].map((part) => part.textContent?.trim()).join(' ')))
  // every note ends with its row's time, which the journey cannot know to the minute
  return shown.map((row) => row.replace(/ · (\d{4}-)?\d\d-\d\d \d\d:\d\d$/, ''))
}

describe('wallet journeys', () => {
  it('recharges through the payment gateway, binds a card with an SMS code, withdraws, and sees every row under its tab', async () => {
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await logIn(page, PLAYER_A.mobile)
    const me = front(page, 'pages/app/center/center')
    const money = me.locator('[data-figure="money"]')
    await expect.poll(() => money.textContent()).toBe('200.00')

    // recharge 50 at the gateway's checkout, shown in the in-app browser, and back on the server's page of the order
    await me.getByRole('button', { name: '充值' }).click()
    const pay = front(page, 'pages/app/index/pay')
    expect(await pay.getByPlaceholder('请输入充值金额').inputValue()).toBe('50')
    await pay.getByRole('button', { name: '支付宝支付' }).click()
    const panel = page.locator('.inapp-browser')
    await panel.waitFor()
    const payment = page.frameLocator('.inapp-browser iframe')
    await expect.poll(() => payment.locator('.amount').textContent()).toBe('¥50.00')
    await page.screenshot({ path: join(screensDir, 'payment.png') })
    await payment.getByRole('button', { name: '支付', exact: true }).click()
    await expect.poll(() => payment.locator('[data-status="paid"]').textContent()).toBe('支付成功，金额已充入钱包')
    expect(gateway.sent.map((notice) => notice.answers)).toEqual([['success']])
    await panel.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => panel.count()).toBe(0)
    expect(await pay.isVisible()).toBe(true)
    await backButton(page).click()
    await expect.poll(() => money.textContent()).toBe('250.00')

    // bind a card: the code goes to the account's own number
    await me.getByRole('button', { name: '我的银行卡' }).click()
    await front(page, 'pages/app/center/mybankcard').getByRole('button', { name: '添加银行卡' }).click()
    const form = front(page, 'pages/app/center/addcard')
    await form.getByPlaceholder('请输入持卡人姓名').fill('王杰')
    await form.getByPlaceholder('请输入银行卡号').fill('6222021234567890128')
    await form.getByPlaceholder('请输入开户行').fill('招商银行深圳分行')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await form.getByPlaceholder('短信验证码').fill(await textedCode(PLAYER_A.mobile, 'addbank'))
    await form.getByRole('button', { name: '绑定' }).click()
    const bound = page.locator('.van-dialog', { hasText: '银行卡绑定成功' })
    await bound.waitFor()
    await bound.getByRole('button', { name: '确认' }).click()
    // the form closes itself, back past the card list to the Me tab
    await me.waitFor({ timeout: 6000 })

    // withdraw 30 to the card, which is chosen by default
    await me.getByRole('button', { name: '提现' }).click()
    const withdraw = front(page, 'pages/app/center/withdraw')
    await expect.poll(() => withdraw.locator('.withdraw__account--chosen').textContent()).toContain('银行卡(•••• 0128)')
    await expect.poll(() => withdraw.locator('[data-figure="source"]').textContent()).toBe('我的余额：250.00元')
    await withdraw.getByPlaceholder('请输入提现金额').fill('30')
    await withdraw.getByRole('button', { name: '立即提现' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('提现申请已提交，手续费0.30元')
    // the page shows the balance the withdrawal left, without being opened again
    await expect.poll(() => withdraw.locator('[data-figure="source"]').textContent()).toBe('我的余额：219.70元')
    await page.screenshot({ path: join(screensDir, 'withdraw.png') })
    await backButton(page).click()
    await expect.poll(() => money.textContent()).toBe('219.70')

    // every movement under its tab
    await me.getByRole('button', { name: '资金记录 >' }).click()
    const log = front(page, 'pages/app/center/moneylog')
    await expect.poll(() => log.locator('[data-figure="money"]').textContent()).toBe('219.70')
    await expect.poll(() => logRows(page)).toEqual(['50.00元 支付宝充值'])
    await log.getByRole('tab', { name: '提现记录' }).click()
    await expect.poll(() => logRows(page)).toEqual(['-0.30元 提现手续费', '-30.00元 提现至 招商银行深圳分行 •••• 0128 · 审核中'])
    await toast(page).waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(screensDir, 'moneylog.png') })
    await log.getByRole('tab', { name: '转账记录' }).click()
    await expect.poll(() => log.textContent()).toContain('暂无数据')
    await log.getByRole('tab', { name: '支付记录' }).click()
    await expect.poll(() => logRows(page)).toEqual(['12.50元 系统赠送（收益）', '200.00元 系统赠送'])
  })

  it('moves the income into the wallet and sees both figures change on the Me tab at once', async () => {
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await logIn(page, PLAYER_B.mobile)
    const me = front(page, 'pages/app/center/center')
    const money = me.locator('[data-figure="money"]')
    const income = me.locator('[data-figure="income"]')
    // Both figures are read in one poll, so the pair must match together.
    await expect.poll(() => Promise.all([money.textContent(), income.textContent()])).toEqual(['150.00', '8.80'])
    await me.getByRole('button', { name: '收益转入钱包' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('转入成功')
    // 150.00 + 8.80 = 158.80, and the income drops to zero.
    await expect.poll(() => Promise.all([money.textContent(), income.textContent()])).toEqual(['158.80', '0.00'])
    // the next tap meets the emptied income on the device and asks the server nothing
    await toast(page).waitFor({ state: 'hidden' })
    await me.getByRole('button', { name: '收益转入钱包' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('您的暂无任何收益')
  })
})
