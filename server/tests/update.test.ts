/*
 * Checks the update answer for a range of client versions against a latest version of 1.0.10. The
 * tests only read, so one server serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(() => {
  server = testServer({
    appLatestVersion: '1.0.10',
    appUpdateNote: '修复了若干问题',
    appUpdateUrl: 'https://example.test/tavimo.apk',
  })
})
afterAll(() => server.close())

describe('/upapp/up4.php', () => {
  it.each([
    ['1.0.9', true],
    ['1.0.2', true],
    ['0.9.99', true],
    ['1.0', true],
    ['1', true],
    ['1.0.10', false],
    ['1.0.10.0', false],
    ['1.0.11', false],
    ['1.1', false],
    ['2', false],
    ['10.0.0', false],
    ['', false],
    ['abc', false],
    ['1.0.x', false],
    ['v1.0.2', false],
  ])('version %j: update %s', async (version, update) => {
    const { status, body } = await server.get('/upapp/up4.php', { version })
    expect(status).toBe(200)
    expect(body).toEqual({ update, note: '修复了若干问题', updateurl: 'https://example.test/tavimo.apk' })
  })

  it('answers without the envelope and without a version', async () => {
    const { body } = await server.get('/upapp/up4.php')
    expect(Object.keys(body).sort()).toEqual(['note', 'update', 'updateurl'])
    expect(body.update).toBe(false)
  })
})
