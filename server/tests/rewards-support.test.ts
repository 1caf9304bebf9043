/*
 * Checks where players are sent for support, and how environment variables become the reward and
 * support settings. The support tests ask a running server made by testServer, without the loop
 * over engines, and one of them makes a second server with a supportUrl. The settings tests need
 * no server: they hand loadSettings a plain object in place of the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { testServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(() => {
  server = testServer({ publicUrl: 'https://play.example' })
})
afterAll(() => server.close())

describe('index/get_service_url and the support page', () => {
  it('points without a session at the server’s own support page, which it serves', async () => {
    const { status, body } = await server.get('/api/index/get_service_url')
    expect(status).toBe(200)
    // With no supportUrl set, the address is built on publicUrl and leads to the page fetched
    // next.
    expect(body).toEqual({ code: 1, msg: '获取成功', data: { url: 'https://play.example/api/index/service' } })
    const page = await server.http.inject({ method: 'GET', url: '/api/index/service' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toContain('<title>客服中心</title>')
    expect(page.body).toContain('在线客服服务时间')
  })

  it('points at the operators’ page when the setting names one', async () => {
    const elsewhere = testServer({ supportUrl: 'https://help.example.test/chat?from=app' })
    try {
      // The address is passed on unchanged, its query included.
      expect((await elsewhere.get('/api/index/get_service_url')).body.data).toEqual({ url: 'https://help.example.test/chat?from=app' })
    } finally {
      await elsewhere.close()
    }
  })
})

describe('reward settings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toMatchObject({
      signinRewardFen: 50,
      signinTimeZone: 'Asia/Shanghai',
      commissionLevel1Bp: 100,
      commissionLevel2Bp: 50,
      supportUrl: '',
    })
  })

  it('reads every variable', () => {
    // Numbers arrive as text and must come out as numbers. The '0' for level 2 has to stay 0 and
    // not fall back to the default of 50.
    expect(
      loadSettings({
        SIGNIN_REWARD_FEN: '120',
        SIGNIN_TIME_ZONE: 'Europe/Berlin',
        COMMISSION_LEVEL1_BP: '200',
        COMMISSION_LEVEL2_BP: '0',
        SUPPORT_URL: 'https://help.example.test/',
      }),
    ).toMatchObject({ signinRewardFen: 120, signinTimeZone: 'Europe/Berlin', commissionLevel1Bp: 200, commissionLevel2Bp: 0, supportUrl: 'https://help.example.test/' })
  })

  // Each error must name the variable at fault. The script address does parse as a URL, so the
  // scheme has to be checked as well, while 'help desk' is no address at all.
  it.each([
    [{ SIGNIN_TIME_ZONE: 'Mars/Olympus' }, /SIGNIN_TIME_ZONE/],
    [{ SIGNIN_REWARD_FEN: '0.5' }, /SIGNIN_REWARD_FEN/],
    [{ COMMISSION_LEVEL1_BP: '10001' }, /COMMISSION_LEVEL1_BP/],
    [{ SUPPORT_URL: 'javascript:alert(1)' }, /SUPPORT_URL/],
    [{ SUPPORT_URL: 'help desk' }, /SUPPORT_URL/],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
