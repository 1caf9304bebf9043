/*
 * Sends requests without an open session and pins the whole refusal: status, body and an empty
 * list of changes. buildWorld makes one world per engine, shared by that engine's cases, and probe
 * reports what each request altered in it. Two more cases fix the order of the checks, where an
 * unreadable body or a missing form is reported ahead of the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from './engines.js'
import { endpointName, endpoints } from './security-endpoints.js'
import { buildWorld, probe, queryString, type World } from './security-world.js'

describe.each(engines)('the session guard on $name', (engine) => {
  let world: World
  beforeAll(async () => {
    world = await buildWorld(engine)
  })
  afterAll(() => world.server.close())

  const needLogin = { code: 0, msg: '请先登录', data: null }
  // the grab keeps code 0 for "taken before": a missing session is one of its refusals, code 3
  const answers = new Map<string, unknown>([['/addons/minergame/api/receive_redpacks', { code: 3, msg: '请先登录', data: null }]])

  describe('a request without an open session', () => {
    // Filtered from the shared list, so an endpoint newly marked `session` is covered here without
    // a change.
    const sessionEndpoints = endpoints.filter((endpoint) => endpoint.session)

    it.each(sessionEndpoints.map((endpoint) => [endpointName(endpoint), endpoint] as const))(
      '%s answers exactly as it always has, for a missing and a logged-out token',
      async (_name, endpoint) => {
        const expected = answers.get(endpoint.path) ?? needLogin
        for (const token of [undefined, world.closedToken]) {
          // `token` comes after the spread, so it replaces one that the endpoint's own query may
          // carry; otherwise an open session could slip into the test.
          const answer = await probe(world, { url: `${endpoint.path}${queryString({ ...(await endpoint.query(world)), token })}` })
          // The refusal travels in the body's code while the HTTP status stays 200, so both are
          // compared.
          expect({ status: answer.status, body: answer.body, changed: answer.changed }).toEqual({ status: 200, body: expected, changed: [] })
        }
      },
    )

    it('is refused on a profile edit, after the body is read', async () => {
      // Both edits carry the same closed token; only the payload differs, so a different answer
      // shows which check ran first.
      const edit = (payload: string) =>
        probe(world, { method: 'POST', url: `/api/user/profile${queryString({ token: world.closedToken })}`, headers: { 'content-type': 'application/json' }, payload })
      expect((await edit(JSON.stringify({ nickname: '改名了' }))).body).toEqual(needLogin)
      // a body that cannot be read is refused as such before the session is looked at
      expect((await edit('{')).body).toEqual({ code: 0, msg: '请求格式不正确', data: null })
    })

    it('to the upload is judged after the form: a request that is no form says so first', async () => {
      // No token is sent either, yet the answer speaks of the picture and not of the login.
      const notAForm = await probe(world, { method: 'POST', url: '/api/common/upload', headers: { 'content-type': 'application/json' }, payload: '{}' })
      expect(notAForm.body).toEqual({ code: 0, msg: '请选择要上传的图片', data: null })
    })
  })
})
