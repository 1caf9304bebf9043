/*
 * Checks that a friend search accepts an invite address as well as other input, and finds the
 * player whose code it ends in. The first suite has a public URL configured and tries variants and
 * near misses of the address; the second has none and relies on the address the server listens on.
 * The searcher and the code's owner are different players.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers.js'

// what the poster's QR code holds: this server's invite address
describe('the friend search with an invite address', () => {
  const own = 'https://play.example.test:8443'
  let server: TestServer
  let token = ''
  let code = ''
  let owner = 0
  const search = async (content: string) => (await server.get('/api/contact/search_new_friend', { content, token })).body

  beforeAll(async () => {
    server = testServer({ publicUrl: own })
    token = await server.login('13800000001')
    const row = (await server.rows<{ id: number; invite_code: string }>('SELECT id, invite_code FROM users WHERE mobile = ?', '13800000002'))[0]!
    ;({ id: owner, invite_code: code } = row)
  })
  afterAll(() => server.close())

  it('finds the owner of the address the poster carries, as scanned', async () => {
    // the poster draws its QR code from the same address as the invite page it opens
    expect((await server.http.inject({ url: `/invite/${code}` })).statusCode).toBe(200)
    // The bare address, one with a trailing slash, one with a lower-case code and a line break,
    // and one with scheme and host in capitals must lead to the same owner.
    for (const content of [`${own}/invite/${code}`, `${own}/invite/${code}/`, `${own}/invite/${code.toLowerCase()}\n`, `HTTPS://PLAY.EXAMPLE.TEST:8443/invite/${code}`]) {
      expect(await search(content)).toEqual({ code: 1, msg: '查找成功', data: { user_id: owner } })
    }
  })

  it.each([
    ['another server’s invite address', `https://other.example.test/invite/${'CODE'}`],
    ['an address of this server that is not an invite', `${own}/download`],
    ['an invite address with more after the code', `${own}/invite/CODE/ticket`],
    ['an invite address with an unknown code', `${own}/invite/ZZZZZZ`],
  ])('finds nobody with %s', async (_case, content) => {
    // The table of cases is built before beforeAll has read the code, so it holds the word CODE,
    // replaced here. The foreign address thus carries a valid code and fails on its host alone.
    expect(await search(content.replace('CODE', code))).toEqual({ code: 0, msg: '未找到该用户', data: null })
  })
})

describe('the friend search with an invite address, without PUBLIC_URL', () => {
  it('takes the address the server is bound to, which the poster then carries', async () => {
    const server = testServer({ host: '127.0.0.1' })
    try {
      // Listening comes first: the port is part of the address searched for and is known only once
      // the server is bound.
      const { httpPort } = await server.listen()
      const token = await server.login('13800000001')
      const code = await server.value<string>('SELECT invite_code FROM users WHERE mobile = ?', '13800000002')
      const reply = await server.get('/api/contact/search_new_friend', { content: `http://127.0.0.1:${httpPort}/invite/${code}`, token })
      expect(reply.body).toMatchObject({ code: 1 })
    } finally {
      await server.close()
    }
  })
})
