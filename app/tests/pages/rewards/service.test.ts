import { describe, expect, it } from 'vitest'
import { back, open } from '../../../src/common/navigation'
import type { HttpReply } from '../../../src/platform'
import { boot, reply, type Harness } from '../../harness'

async function onServicePage(answer: HttpReply | null | (() => HttpReply)) {
  const h = await boot({ startUp: false, stored: { userid: 7, token: 'tk' } })
  await h.answer('cancel')
  h.server.on('index/get_service_url', answer)
  await open('/pages/app/center/kefu')
  await h.advance(0)
  return h
}

const frame = (h: Harness) => h.page().querySelector('iframe')
const progress = (h: Harness) => h.page().querySelector('[role="progressbar"]')?.className

describe('customer service', () => {
  it('opens the address the server gives inside the app, asked without a token, with a loading bar until it has loaded', async () => {
    const h = await onServicePage(reply(1, '', { url: 'http://127.0.0.1:8080/api/index/service' }))
    expect(h.server.to('index/get_service_url').map((sent) => sent.search)).toEqual([''])
    expect(frame(h)?.getAttribute('src')).toBe('http://127.0.0.1:8080/api/index/service')
    expect(progress(h)).toContain('service__progress--loading')
    frame(h)?.dispatchEvent(new Event('load'))
    await h.advance(0)
    expect(progress(h)).toContain('service__progress--done')
  })

  it.each([
    ['a refusal', reply(0, '客服暂不可用', { url: 'https://help.example.test' })],
    ['no reply', null],
    ['a script address', reply(1, '', { url: 'javascript:alert(1)' })],
    ['a file address', reply(1, '', { url: 'file:///etc/passwd' })],
    ['a reply without an address', reply(1, '', {})],
  ])('%s leaves the page blank and says nothing', async (_case, answer) => {
    const h = await onServicePage(answer)
    expect(frame(h)).toBeNull()
    expect(progress(h)).toContain('service__progress--idle')
    expect(h.toasts).toEqual([])
  })

  it.each([
    ['on the app’s own origin runs its scripts in an origin of its own, which cannot reach the app', () => `${location.origin}/api/index/service`, false],
    ['on another origin keeps its own storage, which is not the app’s', () => 'https://help.example.test/chat', true],
  ])('a service page %s', async (_case, url, ownOrigin) => {
    const h = await onServicePage(reply(1, '', { url: url() }))
    const sandbox = (frame(h)?.getAttribute('sandbox') ?? '').split(' ')
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox.includes('allow-same-origin')).toBe(ownOrigin)
  })

  it('asks again on every opening and shows that opening’s address', async () => {
    let n = 0
    const h = await onServicePage(() => reply(1, '', { url: `https://help.example.test/chat/${++n}` }))
    await back(1)
    await open('/pages/app/center/kefu')
    await h.advance(0)
    expect(frame(h)?.getAttribute('src')).toBe('https://help.example.test/chat/2')
  })
})
