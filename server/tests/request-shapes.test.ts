/*
 * Holds the server to the request shapes its routes declare. Input outside a shape gets a refusal
 * in the form its caller expects: the app's envelope, the gateway's plain text or the console's
 * error. Input inside a shape goes on to the domain, which answers in its own words. The later
 * groups check that every route declares a schema, and that the generated document matches the
 * stored one and is served in development only. Most tests share one server, its token and a room
 * id, all set up once at the start.
 */
import { readFileSync } from 'node:fs'
import type { Static } from 'typebox'
import { Compile } from 'typebox/compile'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiDocument, apiDocumentPath } from '../src/runtime/apiDocument.js'
import { sessionQueryOf } from '../src/http/shapes.js'
import { param } from '../src/http/params.js'
import { addTestOperator, ConsoleClient } from './console-support.js'
import { testServer, type TestServer } from './helpers.js'

/**
 * The app's envelope for malformed input. It travels with HTTP status 200, and the code of 0 marks
 * the failure.
 */
const badRequest = { code: 0, msg: '请求格式不正确', data: null }

describe('declared request shapes', () => {
  let server: TestServer
  let token: string
  let room: string
  beforeAll(async () => {
    server = testServer()
    token = await server.login('13800000001')
    // A room id is looked up instead of assumed; the cases that send a red packet need one that
    // exists.
    const rooms = (await server.get('/addons/minergame/api/get_game_servers')).body.data as Array<{ id: number }>
    room = String(rooms[0]?.id)
  })
  afterAll(() => server.close())

  // Without a payload both the body and its content type are left out, so a GET goes out bare.
  const inject = (method: 'GET' | 'POST', url: string, payload?: string, contentType = 'application/json') =>
    server.http.inject({ method, url, ...(payload === undefined ? {} : { payload, headers: { 'content-type': contentType } }) })

  describe('a request outside its route’s shape', () => {
    it.each([
      ['a NUL in a declared parameter, before the session is looked at', 'GET', '/api/chat/text?to_user=2&content=a%00b', undefined],
      ['a profile edit whose nickname is a list', 'POST', '/api/user/profile?token=TOKEN', '{"nickname":["阿杰"]}'],
      ['a profile edit whose full name is a number', 'POST', '/api/user/profile?token=TOKEN', '{"truename":5}'],
      ['a profile edit whose body is a list', 'POST', '/api/user/profile?token=TOKEN', '[{"gender":1}]'],
      ['a payment page button posted a list', 'POST', '/pay/R1/confirm', '[1]'],
    ] as const)('gets the envelope, never a framework error: %s', async (_case, method, url, payload) => {
      // Both names joined into one value, so an edit that slipped through to either shows up in
      // the comparison below.
      const before = await server.value('SELECT nickname || truename FROM users WHERE mobile = ?', '13800000001')
      // The case table is built before beforeAll has logged in, so it carries a placeholder that
      // is filled in here.
      const reply = await inject(method, url.replace('TOKEN', token), payload)
      expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 200, body: badRequest })
      // Fastify's own error codes start with FST_ and its error bodies carry a statusCode, so
      // neither may reach the app.
      expect(reply.body).not.toMatch(/FST_|statusCode/)
      expect(await server.value('SELECT nickname || truename FROM users WHERE mobile = ?', '13800000001')).toBe(before)
    })

    it('is refused to the payment gateway in its own form', async () => {
      // A list is no notification. The gateway reads a status and a word, so it gets 400 and plain
      // fail instead of the envelope.
      const reply = await inject('POST', '/api/pay/notify', '[]')
      expect({ status: reply.statusCode, body: reply.body }).toEqual({ status: 400, body: 'fail' })
    })
  })

  describe('what the app sends stays inside the shapes, so the domain answers it in its own words', () => {
    it.each([
      ['an empty amount', '/api/recharge/order', { code: 'alipay', amount: '' }, '充值金额格式不正确，最多两位小数'],
      ['a missing amount', '/api/recharge/order', { code: 'alipay' }, '充值金额格式不正确，最多两位小数'],
      ['an amount of words', '/api/recharge/order', { code: 'alipay', amount: 'abc' }, '充值金额格式不正确，最多两位小数'],
      ['an amount over the range, as typed', '/api/recharge/order', { code: 'alipay', amount: '50000.01' }, '充值金额须在1至50000元之间'],
      ['a number as the channel', '/api/recharge/order', { code: '1', amount: '10' }, '请选择支付宝或微信支付'],
      ['a withdrawal of three decimals', '/api/user/withdraw', { type: 'balance', amount: '20.001', method: 'bank' }, '提现金额格式不正确，最多两位小数'],
      ['an empty mine number', '/addons/minergame/api/send_redpacks', { server_id: 'ROOM', amount: '10', bomb: '' }, '雷数须为0至9的一位数字'],
      ['a mine number of two digits', '/addons/minergame/api/send_redpacks', { server_id: 'ROOM', amount: '10', bomb: '10' }, '雷数须为0至9的一位数字'],
      ['a peer id that is no number', '/api/chat/text', { to_user: 'x', content: '你好' }, '对方用户不存在'],
    ])('%s', async (_case, path, query, msg) => {
      // The room is known only once the server runs, so its placeholder is replaced here, as the
      // token's is above.
      const sent = Object.fromEntries(Object.entries(query).map(([name, value]) => [name, value.replace('ROOM', room)]))
      expect((await server.get(path, { ...sent, token })).body).toEqual({ code: 0, msg, data: null })
    })

    it('reads a repeated name as absent and ignores an unknown one, as it always has', async () => {
      // The account is sent twice and so counts as missing; the login asks for it instead of
      // picking one of the two.
      const login = await inject('GET', '/api/user/login?account=13800000001&account=13800000001&password=123456&client=web')
      expect(login.json()).toEqual({ code: 0, msg: '请输入手机号和密码', data: null })
      // The greeting is optional: with it read as absent, the friend request still goes through.
      const greeting = await inject('GET', `/api/contact/request_friend?to_user=3&content=a&content=b&token=${token}`)
      expect(greeting.json()).toMatchObject({ code: 1, msg: '好友请求已发送' })
    })

    it('takes a gender as the picker’s number or as text, and leaves other values to the edit', async () => {
      for (const gender of ['2', '1']) expect((await inject('POST', `/api/user/profile?token=${token}`, `{"gender":${gender}}`)).json()).toMatchObject({ code: 1 })
      expect((await inject('POST', `/api/user/profile?token=${token}`, '{"gender":"0"}')).json()).toMatchObject({ code: 1 })
      // A null gender is inside the shape, so it is the edit that turns it down, with its own
      // message and not the malformed one.
      expect((await inject('POST', `/api/user/profile?token=${token}`, '{"gender":null}')).json()).toEqual({ code: 0, msg: '请选择性别', data: null })
    })
  })

  describe('a console request outside its endpoint’s shape', () => {
    const consoleBadRequest = { error: '请求格式有误' }
    let admin: ConsoleClient
    beforeAll(async () => {
      admin = await new ConsoleClient(server).signIn(await addTestOperator(server, 'shapes-admin', 'admin'))
    })
    // The status of player 2, whom the freeze cases aim at, so a freeze that went through in spite
    // of the refusal would show.
    const frozen = () => server.value('SELECT status FROM users WHERE id = 2')

    it.each([
      ['a reason that is a list', 'POST', '/players/2/freeze', { reason: ['测试'] }],
      ['a reason holding a NUL', 'POST', '/players/2/freeze', { reason: 'a\u0000b' }],
      ['an amount that is a number', 'POST', '/players/2/correction', { account: 'money', amount: 5, reason: '测试' }],
      ['a room name that is an object', 'POST', '/rooms', { name: { zh: '房间' } }],
      ['a search holding a NUL', 'GET', '/players?q=a%00b', undefined],
    ] as const)('gets the console’s refusal, never a framework error: %s', async (_case, method, path, body) => {
      const before = await frozen()
      const reply = await admin.request(method, path, body)
      // Unlike the app, the console gets a real 400 and an error field.
      expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: consoleBadRequest })
      expect(await frozen()).toBe(before)
    })

    it('is refused a stranger as signed out, and a signed-in sign-in form as malformed', async () => {
      const stranger = new ConsoleClient(server)
      // The session is checked before the shape: the same malformed reason that gives an operator
      // 400 gives a stranger 401, telling them nothing about the endpoint.
      expect((await stranger.post('/players/2/freeze', { reason: ['测试'] })).status).toBe(401)
      // Signing in needs no session, so here the shape is what refuses the list given as a name.
      expect(await stranger.post('/session', { name: ['shapes-admin'], password: 'x' })).toMatchObject({ status: 400, body: consoleBadRequest })
    })

    it('keeps the console’s own words for what lies inside the shape', async () => {
      // A missing field is inside the shape, which leaves it to the endpoint to say what has to be
      // filled in.
      expect((await admin.post('/players/2/freeze', {})).body).toEqual({ error: '请填写原因' })
      expect((await admin.post('/players/2/correction', { account: 'money', amount: 'abc', reason: '测试' })).body).toEqual({ error: '金额格式不正确（元，最多两位小数）' })
      expect((await admin.post('/rooms', {})).body).toEqual({ error: '房间名称为 1 到 30 个字符' })
      // An id that is no number counts as a payout that does not exist, not as a malformed
      // request.
      expect((await admin.post('/withdrawals/x/approve')).status).toBe(404)
    })
  })

  it('hands the handler a query typed by its shape, read by declared names only', () => {
    // Only amount is declared here; sessionQueryOf adds the token by itself, as the two reads
    // below rely on.
    const shape = sessionQueryOf({ amount: 'yuan, as typed' })
    const query: Static<typeof shape> = { amount: ['10', '20'], token: 't' }
    // a repeated name is inside the shape, and read as absent
    expect(Compile(shape).Check(query)).toBe(true)
    expect(param(query, 'token')).toBe('t')
    // The shape lets a list through so that param can decide: a repeated name gives undefined,
    // neither the first value nor the last.
    expect(param(query, 'amount')).toBeUndefined()
    // @ts-expect-error the shape declares no such parameter: the type check refuses the misspelt name
    expect(param(query, 'amonut')).toBeUndefined()
  })

  describe('every route', () => {
    it('declares a schema: a route without one stops the server from starting, naming it', async () => {
      const bare = testServer({ seedDemo: false })
      bare.http.register(async (scope) => {
        scope.get('/api/extra/undeclared', async () => ({ code: 1 }))
      })
      // The failure comes at start-up and names method and path, so a forgotten schema cannot wait
      // for its first request to be noticed.
      await expect(bare.http.ready()).rejects.toThrow('GET /api/extra/undeclared declares no schema')
      await bare.close()
    })

    it('the operator console’s too, which stay out of the players’ document', async () => {
      const withConsole = testServer({ seedDemo: false })
      const declared: Array<{ url: string; schema: unknown }> = []
      withConsole.http.addHook('onRoute', (route) => {
        if (route.url.startsWith('/admin')) declared.push({ url: route.url, schema: route.schema })
      })
      withConsole.http.register(async (scope) => {
        scope.get('/admin/api/figures', async () => ({ code: 1 }))
      })
      await expect(withConsole.http.ready()).rejects.toThrow('GET /admin/api/figures declares no schema')
      await withConsole.close()

      const mounted = testServer({ seedDemo: false })
      // An onRoute hook hears only of routes registered after it, so it is added before ready()
      // loads the console's.
      mounted.http.addHook('onRoute', (route) => {
        if (route.url.startsWith('/admin')) declared.push({ url: route.url, schema: route.schema })
      })
      try {
        await mounted.http.ready()
        // Without this floor the next check would also pass if no console route had been
        // registered at all.
        expect(declared.filter((route) => route.url.startsWith('/admin/api/')).length).toBeGreaterThan(40)
        expect(declared.filter((route) => route.schema === undefined)).toEqual([])
        // Console routes carry schemas, yet none of their paths may turn up in the document meant
        // for the players' app.
        expect(Object.keys(mounted.http.swagger().paths ?? {}).filter((path) => path.startsWith('/admin'))).toEqual([])
      } finally {
        await mounted.close()
      }
    })

    it('is in the document, which docs/openapi.json holds as it is now (npm run openapi -w server writes it)', async () => {
      const document = await apiDocument()
      // Compared as text, so a change in formatting counts as stale too; the message names the
      // command that rewrites it.
      expect(readFileSync(apiDocumentPath, 'utf8'), 'docs/openapi.json is stale: run npm run openapi -w server').toBe(document)
      const paths = Object.keys((JSON.parse(document) as { paths: Record<string, unknown> }).paths)
      // Spot checks from different parts of the server; other paths may be there as well.
      expect(paths).toEqual(expect.arrayContaining(['/api/user/login', '/api/user/profile', '/api/common/upload', '/addons/minergame/api/receive_redpacks', '/healthz']))
    })
  })

  describe('the document is served', () => {
    it('in development, at /docs and /openapi.json', async () => {
      const development = testServer({ mode: 'development', seedDemo: false, logLevel: 'silent' })
      try {
        const page = await development.http.inject({ url: '/docs' })
        expect(page.statusCode).toBe(200)
        expect(page.headers['content-type']).toContain('text/html')
        const served = await development.http.inject({ url: '/openapi.json' })
        // Compared as parsed JSON, so only the content has to match here, not the spacing.
        expect(served.json()).toEqual(JSON.parse(await apiDocument()))
      } finally {
        await development.close()
      }
    })

    // The shared server was started without development mode, so both addresses fall through to
    // the ordinary answer for an unknown path: the envelope, this time with status 404.
    it.each(['/docs', '/openapi.json'])('nowhere else: %s is not found', async (url) => {
      const reply = await server.http.inject({ url })
      expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 404, body: { code: 0, msg: '请求的地址不存在', data: null } })
    })
  })
})
