/*
 * Builds the HTML of the customer-service page as one string, with no database access and no
 * player among its inputs, so the same texts and time zone give the same markup to whoever asks.
 * Operator texts, where given, win over the built-in messages, and both are escaped on their way
 * into the template. The sign-in hint, the conversation desk and its empty-log line all leave the
 * server hidden, and what happens to them afterwards is up to the inline script, which is the last
 * thing in the body.
 */
import { escapeHtml, htmlPage } from '../web/html.js'
import { messages } from '../messages.js'
import { supportDeskScript } from './deskScript.js'

// the app's red darkened to 5 : 1 against white, as small text needs
const style = `  header { padding: 22px 18px; background: #c8341a; color: #fff; }
  h1 { margin: 0 0 6px; font-size: 20px; }
  header p { margin: 0; font-size: 14px; }
  main { padding: 12px; }
  [hidden] { display: none !important; }
  details { margin-bottom: 10px; padding: 12px 14px; background: #fff; border-radius: 10px; }
  summary { font-size: 15px; font-weight: 600; cursor: pointer; }
  details p { margin: 10px 0 0; font-size: 14px; line-height: 1.6; color: #555; }
  .contact { margin-top: 16px; font-size: 13px; line-height: 1.6; color: #666; text-align: center; }
  .hint { margin: 8px 0 0; font-size: 14px; color: #666; text-align: center; }
  .desk { margin-top: 18px; padding-bottom: 120px; }
  .desk h2 { margin: 0 0 10px; font-size: 16px; }
  .log { list-style: none; margin: 0; padding: 0; }
  .log li { display: flex; flex-direction: column; margin: 0 0 12px; }
  .log .mine { align-items: flex-end; }
  .log .theirs { align-items: flex-start; }
  .who { font-size: 12px; color: #666; margin-bottom: 3px; }
  .bubble { max-width: 78%; padding: 9px 12px; border-radius: 12px; font-size: 15px; line-height: 1.5; white-space: pre-wrap; word-break: break-word; }
  .mine .bubble { background: #c8341a; color: #fff; border-bottom-right-radius: 4px; }
  .theirs .bubble { background: #fff; color: #1f1f1f; border-bottom-left-radius: 4px; }
  .bubble img { display: block; max-width: 100%; max-height: 240px; border-radius: 6px; }
  .mark { font-size: 12px; color: #666; margin-top: 2px; }
  .divider { align-items: center !important; font-size: 12px; color: #c8341a; }
  .empty { font-size: 14px; color: #666; text-align: center; }
  .status { min-height: 18px; margin: 6px 0; font-size: 13px; color: #c0392b; text-align: center; }
  .compose { position: fixed; left: 0; right: 0; bottom: 0; display: flex; gap: 8px; align-items: flex-end; padding: 10px 12px; background: #fff; border-top: 1px solid #eee; }
  .compose textarea { flex: 1; min-height: 38px; max-height: 96px; padding: 8px 10px; font: inherit; font-size: 15px; border: 1px solid #ddd; border-radius: 8px; resize: none; }
  .compose button, .pick { flex: none; height: 38px; padding: 0 14px; font-size: 15px; border: 0; border-radius: 8px; }
  .compose button { background: #c8341a; color: #fff; }
  .compose button:disabled { background: #8a8a8a; }
  .pick { display: inline-flex; align-items: center; background: #f0f0f0; color: #333; cursor: pointer; }
  .pick input { position: absolute; width: 1px; height: 1px; opacity: 0; }
  .sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }`

/** What an operator may set of the page; each missing one reads as the server's own text. */
export interface SupportTexts {
  /**
   * Absence, not emptiness, selects the built-in text: the page falls back with `??`, so an empty
   * string here would print an empty line. That is why supportTexts leaves the key out when no row
   * is stored.
   */
  hours?: string
  contact?: string
}

/**
 * The server's own customer-service page: opening hours, common questions, how to reach a person, and for a player
 * the app signed in the conversation with the support desk (its script, inline, is allowed by the page's CSP hash).
 */
export function supportPage(texts: SupportTexts = {}, timeZone = 'Asia/Shanghai'): string {
  // Each question becomes a details element, which the browser opens and closes by itself without
  // the script. The texts are escaped here and the joined markup then goes into the template as it
  // is; escaping it again there would show the tags as text.
  const faq = messages.supportFaq
    .map(([question, answer]) => `<details><summary>${escapeHtml(question)}</summary><p>${escapeHtml(answer)}</p></details>`)
    .join('\n')
  const page = messages.supportPage
  // The ids are the handles by which a script can find these elements, so renaming one means
  // checking the desk script too. The script comes after the markup because an inline script runs
  // as soon as it is parsed, and elements further down would not exist yet. A CSP hash covers the
  // exact text between the script tags, so even a space or line break added there changes it. The
  // placeholder text appears twice because the label, moved out of sight by the .sr rule, names
  // the field for screen readers.
  return htmlPage(
    messages.supportTitle,
    style,
    `<header><h1>${escapeHtml(messages.supportTitle)}</h1><p>${escapeHtml(texts.hours ?? messages.supportHours)}</p></header>
<main>
${faq}
<p class="contact">${escapeHtml(texts.contact ?? messages.supportContact)}</p>
<p class="hint" id="hint" hidden>${escapeHtml(messages.supportSignInHint)}</p>
<section class="desk" id="desk" aria-labelledby="desk-heading" hidden>
<h2 id="desk-heading">${escapeHtml(page.heading)}</h2>
<ol class="log" id="log" aria-live="polite"></ol>
<p class="empty" id="empty" hidden>${escapeHtml(page.empty)}</p>
<p class="status" id="status" role="status"></p>
<form class="compose" id="compose">
<label class="sr" for="text">${escapeHtml(page.placeholder)}</label>
<textarea id="text" rows="1" maxlength="1000" placeholder="${escapeHtml(page.placeholder)}"></textarea>
<label class="pick">${escapeHtml(page.picture)}<input id="file" type="file" accept="image/png,image/jpeg,image/gif,image/webp"></label>
<button type="submit" id="send">${escapeHtml(page.send)}</button>
</form>
</section>
</main>
<script>${supportDeskScript(timeZone)}</script>`,
  )
}
