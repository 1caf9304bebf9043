/*
 * Checks how the server answers when something is wrong, and what it serves at the root. Bad
 * requests, unknown addresses and failing queries must all end in the same JSON envelope with code
 * 0 and a message. The simple cases share one server, opened once for the whole run; tests that
 * break the database or need a client build open and close their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(() => {
  server = testServer()
})
afterAll(() => server.close())

/**
 * Looks at `code` and `msg` alone; an empty message doesn't count, as the user would be shown
 * nothing. The tests that know the exact reply compare `data` too.
 */
const isEnvelope = (body: unknown): boolean =>
  typeof body === 'object' &&
  body !== null &&
  (body as Record<string, unknown>).code === 0 &&
  typeof (body as Record<string, unknown>).msg === 'string' &&
  (body as Record<string, unknown>).msg !== ''

describe('bad requests get the envelope, never a 500', () => {
  // Besides missing and empty fields, these send values of an unexpected shape: bracketed names, a
  // token given twice, which a query parser may turn into an array, and a percent sequence that
  // breaks off (`%A`).
  it.each([
    ['GET', '/api/user/login'],
    ['GET', '/api/user/getprofile'],
    ['GET', '/api/user/transfer_to_balance'],
    ['GET', '/api/user/login?account=&password='],
    ['GET', '/api/user/login?account[]=1&password[]=2'],
    ['GET', '/api/user/transfer_to_balance?token=a&token=b&amount=1'],
    ['GET', '/api/user/getprofile?token=%E0%A4%A'],
    ['POST', '/api/common/upload'],
    ['GET', '/api/common/upload'],
    ['POST', '/api/user/login'],
    ['GET', '/api/nothing/here'],
  ])('%s %s', async (method, url) => {
    const reply = await server.http.inject({ method: method as 'GET' | 'POST', url })
    // Not a fixed status, because the cases differ: a refusal may come with 200, an unknown
    // address with 404.
    expect(reply.statusCode).toBeLessThan(500)
    expect(isEnvelope(reply.json())).toBe(true)
  })

  it('answers a malformed JSON body with code 0 and no stack trace', async () => {
    const reply = await server.http.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': 'application/json' },
      payload: '{"token":',
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
  })

  it('answers an unknown address with 404 and the envelope', async () => {
    const reply = await server.http.inject({ method: 'GET', url: '/api/user/nonexistent' })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ code: 0, msg: '请求的地址不存在', data: null })
  })

  it('turns an internal failure into a readable refusal without details', async () => {
    // A server of its own, since closing the shared one's database would fail the tests after it.
    const broken = testServer()
    try {
      // The login has to come before the database is closed; the token then gets the request as
      // far as a failing query.
      const token = await broken.login()
      broken.db.close() // every query now throws
      const reply = await broken.http.inject({ method: 'GET', url: '/api/user/getprofile', query: { token } })
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
      // Looks for the word "database" or a stack frame such as `at load (store.ts`.
      expect(reply.body).not.toMatch(/database|at .*\.ts/i)
    } finally {
      await broken.close()
    }
  })
})

describe('the client build at /', () => {
  it('tells how to build when there is no build', async () => {
    const reply = await server.http.inject({ method: 'GET', url: '/' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.body).toContain('npm run build')
  })

  it('serves index.html and the assets of a build, and the page for a reload on a client route', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-client-'))
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client</title>')
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)')
    const built = testServer({ clientDir: dir })
    try {
      const index = await built.http.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.body).toContain('<title>client</title>')
      const asset = await built.http.inject({ method: 'GET', url: '/assets/main.js' })
      expect(asset.body).toBe('console.log(1)')
      // No file has this path. The client resolves such routes itself, so a reload must get
      // index.html.
      const reload = await built.http.inject({ method: 'GET', url: '/pages/app/center/center' })
      expect(reload.body).toContain('<title>client</title>')
      // A missing asset must not get the page in its place, or the browser would load HTML as a
      // script.
      const missing = await built.http.inject({ method: 'GET', url: '/assets/missing.js' })
      expect(missing.statusCode).toBe(404)
      // the API keeps its own answers under a served client
      expect((await built.get('/api/announce/list')).body.code).toBe(1)
    } finally {
      await built.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
