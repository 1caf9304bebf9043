/*
 * Shows toasts through the app's ui functions and reads them back from the document. The helper
 * reduces the visible toast to its text, the runs that must not break across lines, and two flags;
 * the cases compare that summary whole.
 */
import { describe, expect, it } from 'vitest'
import { ui } from '../src/common/ui'
import { boot, settle } from './harness'

/** The toast on screen: its words, the runs kept on one line, and whether it carries the tick. */
function shownToast() {
  // Hidden toasts can remain in the document, so they are filtered out and the last visible one is
  // read.
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none')
  const toast = toasts[toasts.length - 1]!
  return {
    text: toast.querySelector('.van-toast__text')?.textContent,
    kept: [...toast.querySelectorAll('.app-toast__keep')].map((run) => run.textContent),
    tick: toast.querySelector('.van-toast__icon') !== null,
    sized: toast.classList.contains('app-toast'),
  }
}

describe('toasts', () => {
  // A kept run is a number with its unit. The comma and the point belong to the number, so
  // "1,200.50元" is one run and not several.
  it.each([
    ['a grab: the amount and its unit stay together', '恭喜您抢到1.52元', true, ['1.52元']],
    ['a mine loss: every amount stays whole', '您抢到1.53元，但踩雷了，赔付15.00元', false, ['1.53元', '15.00元']],
    ['a number with thousands and a percentage', '已到账1,200.50元，手续费0.5%', false, ['1,200.50元', '0.5%']],
    ['a code’s life in minutes or hours: the two-character unit stays with its number', '验证码5分钟内有效，1小时内最多5次', true, ['5分钟', '1小时', '5次']],
    ['words without a number', '手机号修改成功', true, []],
  ])('%s', async (_case, text, success, kept) => {
    await boot({ startUp: false })
    if (success) ui.success(text)
    else ui.toast(text)
    await settle()
    expect(shownToast()).toEqual({ text, kept, tick: success, sized: true })
  })

  it('shows the server’s words as words, never as markup', async () => {
    await boot({ startUp: false })
    // The text already contains an escaped ampersand, so decoding it as markup would change the
    // words and fail the comparison.
    const words = `<img src=x onerror="alert(1)"> &amp; 3'4`
    ui.toast(words)
    await settle()
    expect(shownToast().text).toBe(words)
    expect(document.querySelector('.van-toast__text img')).toBeNull()
  })
})
