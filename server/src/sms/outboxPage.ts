/*
 * Turns a list of sent texts and a given moment into one complete HTML page. Each text becomes a
 * table row, and the joined rows go under the headings, or a notice takes the table's place when
 * the list is empty. The result is wrapped by `htmlPage` together with the style and a refresh
 * tag.
 */
import { escapeHtml, htmlPage } from '../web/html.js'
import { messages } from '../messages.js'
import { formatTime } from '../time.js'
import type { SentSms } from './outbox.js'

/** Seconds between two refreshes of the outbox page. */
export const outboxRefreshSeconds = 3

const style = `  main { padding: 16px; }
  h1 { margin: 0 0 6px; font-size: 20px; }
  p { margin: 0 0 14px; font-size: 13px; color: #777; }
  table { width: 100%; border-collapse: collapse; background: #fff; font-size: 14px; }
  th, td { padding: 10px 8px; border-bottom: 1px solid #eee; text-align: left; }
  th { color: #999; font-weight: normal; }
  .code { font: 600 18px ui-monospace, monospace; letter-spacing: 2px; color: #fe481e; }
  .event { display: block; font-size: 12px; color: #aaa; }
  tr.expired td { color: #bbb; }
  tr.expired .code { color: #bbb; text-decoration: line-through; }
  .empty { padding: 40px 0; text-align: center; color: #999; }`

/** The developer's view of the texts the server would have sent, newest first, refreshing itself. */
export function outboxPage(texts: readonly SentSms[], now: number): string {
  // Rows keep the order of `texts`; nothing is sorted here, so the caller must pass the newest
  // first.
  const rows = texts
    .map((sms) => {
      // The expiry moment itself counts as expired: with `expiresAt` 1000, a `now` of 999 is still
      // valid and 1000 is not. Both must be in the same unit.
      const expired = sms.expiresAt <= now
      // An event without a label in `smsPurposes` shows its raw name instead.
      const purpose = messages.smsPurposes[sms.event] ?? sms.event
      // Four cells per row, so `devSmsHeadings` needs four entries in this same order.
      return `<tr${expired ? ' class="expired"' : ''}><td>${escapeHtml(sms.mobile)}</td>` +
        `<td>${escapeHtml(purpose)}<span class="event">${escapeHtml(sms.event)}</span></td>` +
        `<td><span class="code">${escapeHtml(sms.code)}</span>${expired ? ` ${escapeHtml(messages.devSmsExpired)}` : ''}</td>` +
        `<td>${escapeHtml(formatTime(sms.sentAt))}</td></tr>`
    })
    .join('\n')
  const headings = messages.devSmsHeadings.map((heading) => `<th>${escapeHtml(heading)}</th>`).join('')
  const table = texts.length === 0
    ? `<div class="empty">${escapeHtml(messages.devSmsEmpty)}</div>`
    : `<table><thead><tr>${headings}</tr></thead><tbody>\n${rows}\n</tbody></table>`
  return htmlPage(
    messages.devSmsTitle,
    style,
    `<main><h1>${escapeHtml(messages.devSmsTitle)}</h1><p>${escapeHtml(messages.devSmsNote)}</p>\n${table}</main>`,
    `<meta http-equiv="refresh" content="${outboxRefreshSeconds}">`,
  )
}
