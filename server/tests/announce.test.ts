/*
 * Drives the announcement list and detail endpoints through a test server, once for each storage
 * engine. The cases of an engine share one store and one server, and none relies on what another
 * did. The detail case with a picture takes its ids from the list, so it does not depend on fixed
 * ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { testServer, type TestServer } from './helpers.js'

interface Item {
  id: number
  title: string
  createtime_text: string
}

describe.each(engines)('announcements on $name', (engine) => {
  let store: Store
  let server: TestServer
  beforeAll(async () => {
    store = await engine.open()
    server = testServer({}, { store })
  })
  // The server goes first because it works on the store; in the other order it would still be up
  // over a closed one.
  afterAll(async () => {
    await server.close()
    await store.close()
  })

  describe('announce/list', () => {
    it.each([
      ['no token', {}],
      ['an empty token', { token: '' }],
      ['an unknown token', { token: 'nonsense' }],
    ])('lists every announcement newest first with %s', async (_case, query) => {
      const { status, body } = await server.get('/api/announce/list', query)
      expect(status).toBe(200)
      expect(body.code).toBe(1)
      const items = body.data as Item[]
      expect(items).toHaveLength(3)
      for (const item of items) {
        // Exact equality on the sorted keys also fails on an extra field, such as the HTML content
        // slipping into the list.
        expect(Object.keys(item).sort()).toEqual(['createtime_text', 'id', 'title'])
        expect(item.createtime_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      }
      const times = items.map((i) => i.createtime_text)
      // The format is zero-padded from year to second, so string order equals time order. The copy
      // matters: sort and reverse work in place and would otherwise reorder `times` itself, making
      // the check compare it with itself.
      expect([...times].sort().reverse()).toEqual(times)
    })
  })

  describe('announce/detail', () => {
    it('gives the HTML body, whose picture the server serves', async () => {
      const items = (await server.get('/api/announce/list')).body.data as Item[]
      const details = await Promise.all(items.map((i) => server.get('/api/announce/detail', { id: String(i.id) })))
      // Chosen by content, not by position. With no match this is undefined, and the optional
      // chaining below turns that into a failed expectation on the status.
      const withPicture = details.find((d) => String((d.body.data as { content: string }).content).includes('<img'))
      expect(withPicture?.status).toBe(200)
      expect(withPicture?.body).toMatchObject({
        code: 1,
        data: { id: expect.any(Number), title: expect.any(String), createtime_text: expect.any(String) },
      })
      const content = (withPicture?.body.data as { content: string }).content
      expect(content).toContain('<img src="/uploads/announce-welcome.png">')
      const picture = await server.http.inject({ method: 'GET', url: '/uploads/announce-welcome.png' })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
    })

    // '1.5' and '1 OR 1=1' guard against lenient parsing: parseInt would read both as 1.
    it.each([['999'], ['0'], ['-1'], ['abc'], ['1.5'], ['1 OR 1=1'], ['']])(
      'answers id %j with HTTP 404 and the envelope',
      async (id) => {
        const { status, body } = await server.get('/api/announce/detail', { id })
        expect(status).toBe(404)
        expect(body).toEqual({ code: 0, msg: '公告不存在', data: null })
      },
    )

    it('answers a missing id with HTTP 404', async () => {
      expect((await server.get('/api/announce/detail')).status).toBe(404)
    })
  })
})
