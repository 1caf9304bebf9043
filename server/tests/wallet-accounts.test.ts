/*
 * Covers binding, listing and deleting bank cards and Alipay accounts, once for each database
 * engine. The usual path is to issue a text code directly in the store, send it with the account
 * details, and read the result back through the list endpoint. Every test starts with a new server
 * and one logged-in player; tests about ownership log in a second one. Defaults in the helpers are
 * valid, so a test states only the field it wants to vary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { passesLuhn } from '../src/wallet/accounts.js'
import { defaultSmsPolicy, issueSmsCode } from '../src/sms/codes.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

const MOBILE = '13800000001'
const CARD = '6222021234567890128' // 19 digits, Luhn-valid

describe.each(engines)('receiving accounts on $name', (engine) => {
  let server: TestServer
  let token: string
  beforeEach(async () => {
    server = await testServerOn(engine)
    token = await server.login(MOBILE)
  })
  afterEach(() => server.close())

  // tests ask for several codes in a row, faster than a player may
  const code = (event: 'addbank' | 'addalipay', mobile = MOBILE): Promise<string> =>
    issueSmsCode(server.store, mobile, event, { ...defaultSmsPolicy, resendSeconds: 0 })

  // The given fields are spread last and override the valid defaults, even the token. No captcha
  // is filled in, so a call that should succeed has to bring its own code.
  const addBank = (fields: Record<string, string>, as = token) =>
    server.get('/api/user/addbank', { truename: '王杰', bank_num: CARD, bank_opening: '招商银行深圳分行', token: as, ...fields })
  // Works like addBank, with the player's own mobile number as the default account.
  const addAlipay = (fields: Record<string, string>, as = token) =>
    server.get('/api/user/add_alipay', { truename: '王杰', ali_account: '13800000001', token: as, ...fields })
  const list = async (path: string, as = token): Promise<Array<Record<string, unknown>>> => {
    const { body } = await server.get(path, { token: as })
    return body.data as Array<Record<string, unknown>>
  }

  describe('the Luhn check', () => {
    // From the right, every second digit is doubled, with 9 taken off results above 9, and the sum
    // must divide by 10. For 4111111111111111 the doubled digits give 8 + 7 × 2 = 22 and the rest
    // 8, in total 30, so it passes; ending in 2 makes it 31, which fails.
    it.each([
      ['4111111111111111', true],
      ['4111111111111112', false],
      ['6222021234567890128', true],
      ['79927398713', true],
      ['79927398710', false],
    ])('%s passes: %s', (digits, passes) => expect(passesLuhn(digits)).toBe(passes))
  })

  describe('bank cards', () => {
    it('binds a card with the code texted for "addbank" to the account’s own number, and lists it', async () => {
      const { body } = await addBank({ captcha: await code('addbank') })
      expect(body).toEqual({ code: 1, msg: '银行卡绑定成功', data: null })
      const cards = await list('/api/user/banklist')
      expect(cards).toHaveLength(1)
      expect(cards[0]).toMatchObject({ bank_num: CARD, truename: '王杰', bank_opening: '招商银行深圳分行' })
      expect(typeof cards[0]?.id).toBe('number')
    })

    it('takes a number typed in groups of four', async () => {
      // Spaces are dropped before the number is checked and stored; hyphens, in the table below,
      // are not accepted.
      expect((await addBank({ bank_num: '4111 1111 1111 1111', captcha: await code('addbank') })).body.code).toBe(1)
      expect((await list('/api/user/banklist'))[0]?.bank_num).toBe('4111111111111111')
    })

    // The 11-digit and 20-digit numbers pass the Luhn check on purpose, so their length alone must
    // get them refused. The name of spaces shows that blanks don't count as a name.
    it.each([
      [{ truename: '' }, '请输入持卡人姓名'],
      [{ truename: '   ' }, '请输入持卡人姓名'],
      [{ truename: '王'.repeat(21) }, '持卡人姓名不能超过20个字'],
      [{ bank_num: '' }, '请输入正确的银行卡号'],
      [{ bank_num: '4111111111111112' }, '请输入正确的银行卡号'], // fails the Luhn check
      [{ bank_num: '42424242420' }, '请输入正确的银行卡号'], // 11 digits, Luhn-valid
      [{ bank_num: '42424242424242424242' }, '请输入正确的银行卡号'], // 20 digits, Luhn-valid
      [{ bank_num: '4111-1111-1111-1111' }, '请输入正确的银行卡号'],
      [{ bank_opening: '' }, '请输入开户行'],
      [{ bank_opening: '行'.repeat(51) }, '开户行不能超过50个字'],
    ])('refuses %j with "%s" and keeps the code for the next try', async (fields, msg) => {
      // One code serves both attempts. The second succeeds only if the details are validated
      // before the code is spent; otherwise a typing mistake would cost the player a new text
      // message.
      const sms = await code('addbank')
      expect((await addBank({ ...fields, captcha: sms })).body).toEqual({ code: 0, msg, data: null })
      expect(await list('/api/user/banklist')).toEqual([])
      expect((await addBank({ captcha: sms })).body.code).toBe(1)
    })

    it('accepts a 12-digit number and a name of 20 characters', async () => {
      // Both values sit on the accepted edge: 11 digits and 21 characters are refused above. The
      // upper edge for digits is covered by CARD, which has 19.
      expect((await addBank({ bank_num: '424242424242', truename: '王'.repeat(20), captcha: await code('addbank') })).body).toMatchObject({ code: 1 })
    })

    // Captchas are functions because the store exists only once beforeEach has run, after this
    // table is built.
    it.each([
      ['a wrong code', () => '000000'],
      ['no code', () => ''],
      ['a code for another purpose', () => code('addalipay')],
      ['a code texted to another number', () => code('addbank', '13800000002')],
    ])('refuses %s', async (_name, captcha) => {
      // Issues a proper code first, so the refusal is due to the captcha sent and not to there
      // being no code for this player.
      await code('addbank')
      expect((await addBank({ captcha: await captcha() })).body).toEqual({ code: 0, msg: '验证码错误或已过期', data: null })
      expect(await list('/api/user/banklist')).toEqual([])
    })

    it('spends the code: it binds one card only', async () => {
      const sms = await code('addbank')
      expect((await addBank({ captcha: sms })).body.code).toBe(1)
      // Uses a different card, so the duplicate rule can't be what refuses it.
      expect((await addBank({ bank_num: '4111111111111111', captcha: sms })).body.msg).toBe('验证码错误或已过期')
    })

    it('refuses the same card twice for one player, but not for another', async () => {
      await addBank({ captcha: await code('addbank') })
      // A new code is issued for the repeat, so the refusal comes from the duplicate check and not
      // from a spent code. The second player then binds the same number, which shows that
      // uniqueness holds per player.
      expect((await addBank({ captcha: await code('addbank') })).body).toEqual({ code: 0, msg: '该银行卡已绑定', data: null })
      const other = await server.login('13800000002')
      expect((await addBank({ captcha: await code('addbank', '13800000002') }, other)).body.code).toBe(1)
    })

    it('lists and deletes only the caller’s own cards', async () => {
      await addBank({ captcha: await code('addbank') })
      await addBank({ bank_num: '4111111111111111', captcha: await code('addbank') })
      const other = await server.login('13800000002')
      await addBank({ captcha: await code('addbank', '13800000002') }, other)
      const mine = await list('/api/user/banklist')
      // Cards are listed in the order they were bound.
      expect(mine.map((card) => card.bank_num)).toEqual([CARD, '4111111111111111'])
      const [theirs] = await list('/api/user/banklist', other)

      // Another player's card gets the same answer as one that doesn't exist, so the reply doesn't
      // reveal that the id is in use. The next line confirms that the card is still there.
      expect((await server.get('/api/user/delbank', { id: String(theirs?.id), token })).body).toEqual({ code: 0, msg: '银行卡不存在', data: null })
      expect(await list('/api/user/banklist', other)).toHaveLength(1)
      expect((await server.get('/api/user/delbank', { id: String(mine[0]?.id), token })).body).toEqual({ code: 1, msg: '银行卡已删除', data: null })
      expect((await list('/api/user/banklist')).map((card) => card.bank_num)).toEqual(['4111111111111111'])
      // Deleting the same id again finds nothing, so a repeated request is harmless but isn't
      // reported as a success.
      expect((await server.get('/api/user/delbank', { id: String(mine[0]?.id), token })).body.msg).toBe('银行卡不存在')
      // Text that isn't a plain id must match no card; if it were pasted into the SQL, the
      // condition would be true for every row.
      expect((await server.get('/api/user/delbank', { id: '1 OR 1=1', token })).body.msg).toBe('银行卡不存在')
    })

    it.each(['/api/user/banklist', '/api/user/addbank', '/api/user/delbank', '/api/user/alipay_list', '/api/user/add_alipay', '/api/user/delalipay'])(
      '%s refuses a request without an open session',
      async (path) => {
        // No other parameter is sent, so the session has to be checked before the input for this
        // message to appear.
        expect((await server.get(path, { token: '' })).body).toEqual({ code: 0, msg: '请先登录', data: null })
      },
    )
  })

  describe('Alipay accounts', () => {
    it.each([['13800000001'], ['wang.jie@example.com'], ['a@b.cn']])('binds %s with the code for "addalipay"', async (account) => {
      expect((await addAlipay({ ali_account: account, captcha: await code('addalipay') })).body).toEqual({ code: 1, msg: '支付宝绑定成功', data: null })
      expect((await list('/api/user/alipay_list'))[0]).toMatchObject({ ali_account: account, truename: '王杰' })
    })

    // These sit close to the accepted forms: ten digits instead of eleven, eleven digits starting
    // with 2, an address without a domain, one with a space, and one of 72 characters (60 + 12).
    it.each([
      [{ truename: '' }, '请输入姓名'],
      [{ truename: '名'.repeat(21) }, '姓名不能超过20个字'],
      [{ ali_account: '' }, '支付宝账户应为手机号或邮箱'],
      [{ ali_account: '1380000000' }, '支付宝账户应为手机号或邮箱'],
      [{ ali_account: '23800000001' }, '支付宝账户应为手机号或邮箱'],
      [{ ali_account: 'wang@' }, '支付宝账户应为手机号或邮箱'],
      [{ ali_account: 'wang jie@example.com' }, '支付宝账户应为手机号或邮箱'],
      [{ ali_account: `${'a'.repeat(60)}@example.com` }, '支付宝账户应为手机号或邮箱'],
    ])('refuses %j with "%s"', async (fields, msg) => {
      // The code is right each time, leaving the changed field as the only reason to refuse.
      expect((await addAlipay({ ...fields, captcha: await code('addalipay') })).body).toEqual({ code: 0, msg, data: null })
      expect(await list('/api/user/alipay_list')).toEqual([])
    })

    it('refuses a code for bank cards, a wrong code and a duplicate', async () => {
      // The order matters: the two refusals come before any account is bound, and the last call
      // has a new code, so only the duplicate can stop it.
      expect((await addAlipay({ captcha: await code('addbank') })).body.msg).toBe('验证码错误或已过期')
      expect((await addAlipay({ captcha: '123456' })).body.msg).toBe('验证码错误或已过期')
      expect((await addAlipay({ captcha: await code('addalipay') })).body.code).toBe(1)
      expect((await addAlipay({ captcha: await code('addalipay') })).body.msg).toBe('该支付宝账户已绑定')
    })

    it('lists and deletes only the caller’s own accounts', async () => {
      await addAlipay({ captcha: await code('addalipay') })
      const other = await server.login('13800000002')
      await addAlipay({ ali_account: 'yu@example.com', captcha: await code('addalipay', '13800000002') }, other)
      const [mine] = await list('/api/user/alipay_list')
      const [theirs] = await list('/api/user/alipay_list', other)
      // The id belongs to the other player, so it must be reported as missing and their list must
      // keep its one entry.
      expect((await server.get('/api/user/delalipay', { id: String(theirs?.id), token })).body.msg).toBe('支付宝账户不存在')
      expect(await list('/api/user/alipay_list', other)).toHaveLength(1)
      expect((await server.get('/api/user/delalipay', { id: String(mine?.id), token })).body).toEqual({ code: 1, msg: '支付宝账户已删除', data: null })
      expect(await list('/api/user/alipay_list')).toEqual([])
    })
  })
})
