/*
 * Boots the app against a fake server and checks what it does with the reply to its update check:
 * whether a prompt appears, what it says and what its buttons lead to. The notice dialog opens at
 * start-up too, so the prompt is found by its title or text, not by a fixed position. Most cases
 * fix the reply through serverWith, boot, then read the dialogs, opened addresses and route from
 * the harness.
 */
import { describe, expect, it } from 'vitest'
import { boot, FakeServer, raw, reply } from './harness'

const UPDATE = '/upapp/up4.php'
const NOTICE = '在线充值接口稳定秒到账，如果充值遇到任何问题请联系在线客服'

/**
 * Strings go out as they stand, so a case can send a body that is not JSON; anything else is
 * serialised first.
 */
function serverWith(status: number, body: unknown) {
  return new FakeServer().on(UPDATE, raw(status, typeof body === 'string' ? body : JSON.stringify(body)))
}

describe('start-up', () => {
  it('locks portrait and asks for updates with the version name only', async () => {
    const h = await boot()
    expect(h.portraitLocks).toBe(1)
    // Comparing the whole list also proves that one request was sent and that it carried no other
    // parameter.
    expect(h.server.to(UPDATE).map((sent) => sent.search)).toEqual(['version=1.0.2'])
  })

  // The last row sends 1, so update need not be the boolean true for the prompt to appear.
  it.each([
    ['the note', { update: true, note: '修复了已知问题', updateurl: 'https://example.com/app.apk' }, '修复了已知问题'],
    ['the fallback text for an empty note', { update: true, note: '', updateurl: 'https://example.com/a' }, '是否选择更新'],
    ['the fallback text for a missing note', { update: 1, updateurl: 'https://example.com/a' }, '是否选择更新'],
  ])('prompts with %s', async (_name, body, text) => {
    const h = await boot({ server: serverWith(200, body) })
    expect(h.dialogs().map((dialog) => dialog.title)).toContain('更新提示')
    expect(h.dialogs().find((dialog) => dialog.title === '更新提示')).toMatchObject({ text, buttons: ['取消', '确认'] })
  })

  // The string "false" is truthy in JavaScript, so a bare truth test on update would fail the
  // second row. The list row parses as JSON but has no update field.
  it.each([
    ['update false', 200, { update: false, note: 'x', updateurl: 'https://e.com' }],
    ['update "false"', 200, { update: 'false', updateurl: 'https://e.com' }],
    ['status 404', 404, { update: true, updateurl: 'https://e.com' }],
    ['a body that is not JSON', 200, '<html>'],
    ['a JSON list', 200, '[true]'],
  ])('shows nothing for %s', async (_name, status, body) => {
    const h = await boot({ server: serverWith(status, body) })
    expect(h.dialogs().map((dialog) => dialog.title)).toEqual(['公告'])
  })

  it('shows nothing when the check gets no reply', async () => {
    const h = await boot()
    expect(h.dialogs().map((dialog) => dialog.title)).toEqual(['公告'])
  })

  it('stands beside the notice dialog, each closed by its own buttons', async () => {
    const h = await boot({ server: serverWith(200, { update: true, note: '新版本', updateurl: 'https://dl.example.com/t.apk' }) })
    const texts = h.dialogs().map((dialog) => dialog.text)
    // Both sides are sorted because the order of the two dialogs is not part of the check.
    expect([...texts].sort()).toEqual([NOTICE, '新版本'].sort())
    // The index comes from the list read while both dialogs were open, so it has to be used before
    // either closes.
    await h.answer('confirm', texts.indexOf('新版本'))
    expect(h.opened).toEqual([{ where: 'system', url: 'https://dl.example.com/t.apk' }])
    expect(h.dialogs().map((dialog) => dialog.text)).toEqual([NOTICE])
    expect(h.stack()).toEqual(['pages/app/index/index'])
  })

  it.each([
    ['the prompt first', ['更新提示', '公告']],
    ['the notice first', ['公告', '更新提示']],
  ])('the prompt and the notice dim the page once between them, closing %s', async (_order, closing) => {
    const h = await boot({ server: serverWith(200, { update: true, note: '新版本', updateurl: 'https://dl.example.com/t.apk' }) })
    // An overlay hidden by an inline display of none may still be in the document, so only the
    // others count.
    const backdrops = () => [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter((overlay) => overlay.style.display !== 'none').length
    expect(h.dialogs()).toHaveLength(2)
    expect(backdrops()).toBe(1)
    await h.answer('cancel', h.dialogs().findIndex((dialog) => dialog.title === closing[0]))
    expect(h.dialogs().map((dialog) => dialog.title)).toEqual([closing[1]])
    // The backdrop has to outlast whichever dialog closes first and go only with the second.
    expect(backdrops()).toBe(1)
    await h.answer('cancel')
    expect(backdrops()).toBe(0)
  })

  it('cancelling leaves the app where it was', async () => {
    const h = await boot({ server: serverWith(200, { update: true, updateurl: 'https://e.com/a' }) })
    await h.answer('cancel', h.dialogs().findIndex((dialog) => dialog.title === '更新提示'))
    expect(h.opened).toEqual([])
    expect(h.route()).toBe('pages/app/index/index')
  })

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', ''])(
    'never opens the non-web address %s',
    async (updateurl) => {
      const h = await boot({ server: serverWith(200, { update: true, updateurl }) })
      // Confirm is the button that opens an https address in the earlier test; cancel would leave
      // the list empty whatever the address.
      await h.answer('confirm', h.dialogs().findIndex((dialog) => dialog.title === '更新提示'))
      expect(h.opened).toEqual([])
    },
  )

  it('the groups tab works while the check is unanswered', async () => {
    // Only the announcement list is given a reply here, so its title has to reach the page without
    // one from the update address.
    const h = await boot({ server: new FakeServer().on('announce/list', reply(1, '', [{ id: 1, title: '欢迎' }])) })
    expect(h.text()).toContain('欢迎')
  })
})
