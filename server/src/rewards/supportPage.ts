import { escapeHtml, htmlPage } from '../html.js'
import { messages } from '../messages.js'

const style = `  header { padding: 22px 18px; background: #fe481e; color: #fff; }
  h1 { margin: 0 0 6px; font-size: 20px; }
  header p { margin: 0; font-size: 14px; opacity: 0.9; }
  main { padding: 12px; }
  details { margin-bottom: 10px; padding: 12px 14px; background: #fff; border-radius: 10px; }
  summary { font-size: 15px; font-weight: 600; cursor: pointer; }
  details p { margin: 10px 0 0; font-size: 14px; line-height: 1.6; color: #555; }
  .contact { margin-top: 16px; font-size: 13px; line-height: 1.6; color: #999; text-align: center; }`

/** What an operator may set of the page; each missing one reads as the server's own text. */
export interface SupportTexts {
  hours?: string
  contact?: string
}

/** The server's own customer-service page: opening hours, common questions, how to reach a person. */
export function supportPage(texts: SupportTexts = {}): string {
  const faq = messages.supportFaq
    .map(([question, answer]) => `<details><summary>${escapeHtml(question)}</summary><p>${escapeHtml(answer)}</p></details>`)
    .join('\n')
  return htmlPage(
    messages.supportTitle,
    style,
    `<header><h1>${escapeHtml(messages.supportTitle)}</h1><p>${escapeHtml(texts.hours ?? messages.supportHours)}</p></header>
<main>
${faq}
<p class="contact">${escapeHtml(texts.contact ?? messages.supportContact)}</p>
</main>`,
  )
}
