/*
 * Builds the download page as one HTML string from the given options and the message texts. Each
 * available offer becomes a link in a list, and whether that list is empty decides between the
 * intro with its links and a single notice.
 */
import { escapeHtml, htmlPage } from '../web/html.js'
import { messages } from '../messages.js'
import type { AndroidPackage } from './packages.js'

const style = `  main { max-width: 420px; margin: 0 auto; padding: 48px 24px; text-align: center; }
  img { width: 96px; height: 96px; border-radius: 22px; }
  h1 { margin: 16px 0 6px; font-size: 24px; }
  p { margin: 0 0 28px; font-size: 14px; color: #777; line-height: 1.6; }
  a.button { display: block; margin: 0 0 14px; padding: 14px; border-radius: 24px; background: #fe481e; color: #fff;
    font-size: 16px; text-decoration: none; }
  a.button.dark { background: #1f1f1f; }
  small { display: block; margin: -6px 0 16px; font-size: 12px; color: #aaa; }
  .none { padding: 24px 0; font-size: 16px; color: #999; }`

/**
 * Counts 1024 × 1024 bytes to a megabyte: 5,242,880 bytes shows as 5.0MB, 20,000 bytes as 0.0MB.
 */
const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)}MB`

/** The page the update prompt opens: the Android package and the iPhone store page, whichever there are. */
export function downloadPage(options: { android: AndroidPackage | null; iosUrl: string; logo: string; appName: string }): string {
  const offers: string[] = []
  if (options.android) {
    const { name, bytes } = options.android
    offers.push(`<a class="button" href="/download/${encodeURIComponent(name)}" download>${escapeHtml(messages.downloadAndroid)}</a>` +
      `<small>${escapeHtml(name)} · ${megabytes(bytes)}</small>`)
  }
  if (options.iosUrl !== '') {
    // Escaped but not URL-encoded, because this is a whole address: encodeURIComponent would turn
    // its colon and slashes into %3A and %2F.
    offers.push(`<a class="button dark" href="${escapeHtml(options.iosUrl)}">${escapeHtml(messages.downloadIos)}</a>`)
  }
  const body = offers.length === 0
    ? `<div class="none">${escapeHtml(messages.downloadNone)}</div>`
    : `<p>${escapeHtml(messages.downloadIntro)}</p>\n${offers.join('\n')}`
  // The body goes in as it is, since its texts were escaped when built; escaping it here would
  // show its tags as text.
  return htmlPage(
    messages.downloadTitle(options.appName),
    style,
    `<main><img src="${escapeHtml(options.logo)}" alt=""><h1>${escapeHtml(options.appName)}</h1>\n${body}</main>`,
  )
}
