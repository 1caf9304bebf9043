import { messages } from '../messages.js'

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** The server's own customer-service page: opening hours, common questions, how to reach a person. */
export function supportPage(): string {
  const faq = messages.supportFaq
    .map(([question, answer]) => `<details><summary>${escape(question)}</summary><p>${escape(answer)}</p></details>`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(messages.supportTitle)}</title>
<style>
  body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: #f6f6f6; color: #1f1f1f; }
  header { padding: 22px 18px; background: #fe481e; color: #fff; }
  h1 { margin: 0 0 6px; font-size: 20px; }
  header p { margin: 0; font-size: 14px; opacity: 0.9; }
  main { padding: 12px; }
  details { margin-bottom: 10px; padding: 12px 14px; background: #fff; border-radius: 10px; }
  summary { font-size: 15px; font-weight: 600; cursor: pointer; }
  details p { margin: 10px 0 0; font-size: 14px; line-height: 1.6; color: #555; }
  .contact { margin-top: 16px; font-size: 13px; line-height: 1.6; color: #999; text-align: center; }
</style></head>
<body>
<header><h1>${escape(messages.supportTitle)}</h1><p>${escape(messages.supportHours)}</p></header>
<main>
${faq}
<p class="contact">${escape(messages.supportContact)}</p>
</main>
</body></html>
`
}
