import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountOfProvenNumber } from '../src/accounts/numberProof.js'
import { sentSms } from '../src/sms/outbox.js'
import { findUser } from '../src/accounts/users.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'
import { servicesFor } from './services.js'

// A number belongs to whoever proves it. Everything here goes over HTTP to the listening server; the outbox stands
// in for each phone, and a phone only ever reads the codes texted to its own number.

describe.each(engines)('numbers on $name', (engine) => {
  let server: TestServer
  let base: string
  beforeAll(async () => {
    server = await testServerOn(engine, { smsResendSeconds: 0 })
    const { httpPort } = await server.listen()
    base = `http://127.0.0.1:${httpPort}`
  })
  afterAll(() => server.close())

  async function api(path: string, query: Record<string, string> = {}): Promise<{ code: number; msg: string; data: unknown }> {
    const reply = await fetch(`${base}/api/${path}?${new URLSearchParams(query).toString()}`)
    return (await reply.json()) as { code: number; msg: string; data: unknown }
  }

  /** The code the phone with this number just received. */
  async function textedCode(mobile: string, event: string, token?: string): Promise<string> {
    expect(await api('sms/send', { event, mobile, ...(token === undefined ? {} : { token }) })).toMatchObject({ code: 1 })
    const sms = sentSms(servicesFor(server.store).sms.outbox).find((s) => s.mobile === mobile && s.event === event)
    if (!sms) throw new Error(`no code texted to ${mobile}`)
    return sms.code
  }

  async function smsLogin(mobile: string): Promise<{ id: number; token: string }> {
    const reply = await api('user/mobilelogin', { mobile, captcha: await textedCode(mobile, 'mobilelogin') })
    expect(reply).toMatchObject({ code: 1 })
    const { userinfo } = reply.data as { userinfo: { id: number; token: string } }
    return userinfo
  }

  async function passwordLogin(mobile: string, password: string): Promise<{ id: number; token: string } | null> {
    const reply = await api('user/login', { account: mobile, password })
    return reply.code === 1 ? (reply.data as { userinfo: { id: number; token: string } }).userinfo : null
  }

  const balanceOf = async (token: string): Promise<string> => ((await api('user/getprofile', { token })).data as { money: string }).money

  /** Recharges through the payment page, as the owner of the session does in the app. */
  async function recharge(token: string, amount: string): Promise<void> {
    const order = await api('recharge/order', { code: 'alipay', amount, token })
    const page = await fetch(`${(order.data as { url: string }).url}?token=${token}`)
    expect(page.status).toBe(200)
    const ticket = new URL(page.url).searchParams.get('ticket') ?? ''
    const paid = await fetch(`${new URL(page.url).origin}${new URL(page.url).pathname}/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ticket }).toString(),
    })
    expect(await paid.text()).toContain('支付成功')
  }

  describe('a number taken over by a change of number', () => {
    it('does not hand its real owner’s SMS login, or their money, to the account that took it', async () => {
      const attackerMobile = '13800000001'
      const victimMobile = '13966660001'
      // the attacker moves their account onto a number nobody has registered yet, with a code to their own number
      const attacker = await smsLogin(attackerMobile)
      const spare = await passwordLogin(attackerMobile, '123456')
      const captcha = await textedCode(attackerMobile, 'changemobile')
      expect(await api('user/changemobile', { mobile: victimMobile, captcha, token: attacker.token })).toMatchObject({ code: 1 })
      // ...and renames it to look like a fresh account of that number
      await fetch(`${base}/api/user/profile?token=${attacker.token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nickname: '用户0001' }),
      })

      // the number's real owner logs in by SMS, as the app has them do, and recharges
      const victim = await smsLogin(victimMobile)
      expect(victim.id).not.toBe(attacker.id)
      expect(await balanceOf(victim.token)).toBe('0.00')
      await recharge(victim.token, '100')
      expect(await balanceOf(victim.token)).toBe('100.00')

      // the attacker's account fell back to the number it had proven; none of the money is in it
      const fallenBack = await findUser(server.store.db, attacker.id)
      expect(fallenBack).toMatchObject({ mobile: attackerMobile, mobile_proven: 1 })
      expect(await balanceOf(attacker.token)).toBe('200.00')
      // the change of number ended the attacker's other session
      expect(await api('user/getprofile', { token: spare?.token ?? '' })).toMatchObject({ code: 0, msg: '请先登录' })
      // the attacker's password now opens their own account only, never the number's
      expect(await passwordLogin(victimMobile, '123456')).toBeNull()
      expect((await passwordLogin(attackerMobile, '123456'))?.id).toBe(attacker.id)
    })

    it('a password reset by the number’s owner also gives them an account of their own', async () => {
      const holder = await smsLogin('13966660011')
      const captcha = await textedCode('13966660011', 'changemobile')
      expect(await api('user/changemobile', { mobile: '13966660012', captcha, token: holder.token })).toMatchObject({ code: 1 })
      const reset = await api('user/resetpwd', { mobile: '13966660012', newpassword: 'owner-pw', captcha: await textedCode('13966660012', 'resetpwd') })
      expect(reset).toMatchObject({ code: 1 })
      const owner = await passwordLogin('13966660012', 'owner-pw')
      expect(owner).not.toBeNull()
      expect(owner?.id).not.toBe(holder.id)
      expect((await findUser(server.store.db, holder.id))?.mobile).toBe('13966660011')
    })
  })

  describe('the ordinary change of number', () => {
    it('moves the account, keeps its session, frees the old number, and becomes the account’s own once a code to it is used', async () => {
      const me = await smsLogin('13966660021')
      const other = await passwordLogin('13966660021', 'unknown') // no password yet: no second session that way
      expect(other).toBeNull()
      const secondPhone = await smsLogin('13966660021')
      const captcha = await textedCode('13966660021', 'changemobile')
      expect(await api('user/changemobile', { mobile: '13966660022', captcha, token: me.token })).toEqual({ code: 1, msg: '手机号修改成功', data: null })

      // the acting session goes on, every other one has to log in again
      expect((await api('user/getprofile', { token: me.token })).data).toMatchObject({ id: me.id, mobile: '13966660022' })
      expect(await api('user/getprofile', { token: secondPhone.token })).toMatchObject({ code: 0, msg: '请先登录' })
      // the old number is free: its next SMS login opens a new account
      expect((await smsLogin('13966660021')).id).not.toBe(me.id)

      // a pay-password code texted to the new number and used in the account's session proves the number
      const payCode = await textedCode('13966660022', 'resetpaypwd')
      expect(await api('user/resetpaypwd', { newpassword: '135790', captcha: payCode, token: me.token })).toMatchObject({ code: 1 })
      expect((await smsLogin('13966660022')).id).toBe(me.id)
    })
  })

  describe('the account that held a number unproven', () => {
    const log = (): { lines: string[]; info(line: string): void } => ({ lines: [], info(line) { this.lines.push(line) } })

    it.each([
      ['falls back to its previous number while that is free', false, '13966660031', /falls back to 139\*\*\*\*0031/],
      ['keeps no number when its previous one was taken meanwhile', true, null, /loses it and keeps no number/],
    ])('%s, and the log says which', async (_case, previousTaken, expectedMobile, line) => {
      const holder = Number(await server.value("INSERT INTO users (mobile, password_hash, nickname, invite_code, created_at, mobile_proven, previous_mobile) VALUES (?, 'x', 'h', ?, 0, 0, '13966660031') RETURNING id", previousTaken ? '13966660041' : '13966660032', previousTaken ? 'HOLDB1' : 'HOLDA1'))
      if (previousTaken) await server.rows("UPDATE users SET previous_mobile = '13800000002' WHERE id = ?", holder)
      const lines = log()
      const number = previousTaken ? '13966660041' : '13966660032'
      expect(await accountOfProvenNumber(server.store.db, number, lines)).toBeNull()
      const after = await findUser(server.store.db, holder)
      if (expectedMobile === null) expect(after?.mobile).not.toMatch(/^\d{11}$/)
      else expect(after).toMatchObject({ mobile: expectedMobile, mobile_proven: 1 })
      expect(lines.lines).toEqual([expect.stringMatching(line)])
      // the number itself never appears whole in the log
      expect(lines.lines.join('')).not.toContain(number)
    })
  })
})
