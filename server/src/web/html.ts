// The server's own small pages (customer service, download, invite, the SMS outbox) share these.

/** Text made safe to place in HTML, in an element or a quoted attribute. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** A whole phone-sized page in Chinese; `head` and `body` are HTML the caller has escaped. */
export function htmlPage(title: string, style: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${head}
<style>
  body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: #f6f6f6; color: #1f1f1f; }
${style}
</style></head>
<body>
${body}
</body></html>
`
}
