/*
 * Logs in as seeded players through the HTTP interface and checks what the profile answer holds,
 * on each database engine in turn. The tests of one engine share a server and its data, so order
 * counts: the transfer empties the income balance of a player whose seeded figures an earlier test
 * expects untouched. Requests without a valid session are checked last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

let server: TestServer

describe.each(engines)('the profile record on $name', (engine) => {
  beforeAll(async () => {
    server = await testServerOn(engine)
  })
  afterAll(() => server.close())

  describe('user/getprofile', () => {
    it.each([
      ['13800000001', { nickname: '阿杰', money: '200.00', income_money: '12.50', avatar: '/uploads/avatar-1.png' }],
      ['13800000002', { nickname: '小雨', money: '150.00', income_money: '8.80', avatar: '/uploads/avatar-2.png' }],
      ['13800000003', { nickname: '老周', money: '50.00', income_money: '0.00', avatar: '/uploads/default-avatar.png' }],
    ])('gives %s its figures as decimal text', async (mobile, expected) => {
      const token = await server.login(mobile)
      const { status, body } = await server.get('/api/user/getprofile', { token })
      expect(status).toBe(200)
      expect(body).toMatchObject({ code: 1, data: { ...expected, mobile, id: expect.any(Number) } })
      const data = body.data as Record<string, unknown>
      expect(data.invite_code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/)
      expect(data.today_income_money).toMatch(/^\d+\.\d{2}$/)
    })

    it('counts neither the opening gift nor income moved to the wallet as referral income', async () => {
      const token = await server.login('13800000002')
      // The transfer moves the whole income balance, so 150.00 and 8.80 become 158.80 in the
      // wallet and 0.00 in income.
      await server.get('/api/user/transfer_to_balance', { token, amount: '8.80' })
      const { body } = await server.get('/api/user/getprofile', { token })
      // the opening gift is no commission; the transfer moved the balance, not what was earned
      expect(body.data).toMatchObject({ income_money: '0.00', money: '158.80', total_income_money: '0.00', today_income_money: '0.00' })
    })

    it('gives every player a different invite code', async () => {
      const codes = (await server.rows<{ invite_code: string }>('SELECT invite_code FROM users')).map((row) => row.invite_code)
      expect(new Set(codes).size).toBe(codes.length)
    })

    // A missing session is reported in the body with code 0, while the HTTP status stays 200.
    it.each([
      ['an unknown token', { token: 'a'.repeat(64) }],
      ['an empty token', { token: '' }],
      ['no token', {}],
    ])('answers 请先登录 with no data for %s', async (_case, query) => {
      const { status, body } = await server.get('/api/user/getprofile', query)
      expect(status).toBe(200)
      expect(body).toEqual({ code: 0, msg: '请先登录', data: null })
    })
  })
})
