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
