// The client sends passwords and tokens in query strings; they must never reach a log.

const secretParams = new Set(['password', 'newpassword', 'token', 'captcha', 'paypwd', 'pay_password'])

/** The URL with the values of secret parameters replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q === -1) return url
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawName = eq === -1 ? pair : pair.slice(0, eq)
      let name = rawName
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      } catch {
        // a malformed escape: judge it by its raw form
      }
      return secretParams.has(name.toLowerCase()) ? `${rawName}=***` : pair
    })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

/**
 * A line of the process itself (its start, a refusal to start, an unclean close): in production one JSON line like
 * every request's, so that the log stream holds nothing else; otherwise the text as a person reads it.
 */
export function processLine(mode: string, level: 'info' | 'error', message: string, fields: Record<string, unknown> = {}): void {
  if (mode === 'production') {
    // pino's numbers and shape, as the request log writes them
    const line = { level: level === 'info' ? 30 : 50, time: Date.now(), pid: process.pid, ...fields, msg: message }
    ;(level === 'info' ? process.stdout : process.stderr).write(`${JSON.stringify(line)}\n`)
  } else if (level === 'info') {
    console.log(message)
  } else {
    console.error(message)
  }
}
