import QRCode from 'qrcode'
import { access, mayCall, type Endpoint } from './access.js'
import { decoyHash, hashPassword, verifyPassword } from '../accounts/auth.js'
import { loginWait, recordLoginFailure } from '../limits/login.js'
import { changeOwnPassword, enrolTotp, passwordHashOf, passwordProblem } from './credentials.js'
import { ConsoleRefusal, type ConsoleApi } from './http.js'
import { secretOf, textOf } from './input.js'
import { endConsoleSession, endOperatorSessions, idleSeconds, promoteSession, setPendingTotp } from './sessions.js'
import { accountKey, signIn, type TotpPolicy } from './signin.js'
import { texts } from './texts.js'
import { acceptedStep, newTotpSecret, totpOf } from './totp.js'
import { bodyOf } from './shapes.js'

/** In production every operator signs in with a second factor; elsewhere one without may still sign in, with a note. */
export const totpPolicy = (mode: string): TotpPolicy => (mode === 'production' ? 'required' : 'optional')

/** Signing in and out, who is signed in, and enrolling the second factor. */
export function sessionRoutes(api: ConsoleApi): void {
  const { app, context } = api
  const { store, settings } = context
  const policy = totpPolicy(settings.mode)
  const limits = { perAccount: settings.loginFailuresPerAccount, perAddress: settings.loginFailuresPerAddress, backoffSeconds: settings.loginBackoffSeconds }

  // the one endpoint without a session: nothing to forge a request for yet, and the cookie is SameSite=Strict
  app.post('/session', { schema: { summary: 'The console: sign in', body: bodyOf({ name: 'the operator’s name', password: 'the password', code: 'the authenticator’s code' }) } }, async (request, reply) => {
    const attempt = { name: textOf(request.body, 'name', 40), password: secretOf(request.body, 'password'), code: textOf(request.body, 'code', 10), address: request.ip }
    const result = await signIn(store, attempt, limits, policy)
    if (result.outcome === 'wait') throw new ConsoleRefusal(429, texts.wait(result.seconds))
    if (result.outcome === 'wrong') throw new ConsoleRefusal(401, texts.wrongCredentials)
    if (result.outcome === 'code needed') return { codeNeeded: true }
    if (result.stage === 'full' && policy === 'optional' && attempt.code === '') {
      request.log.warn(`console: ${result.operator} signed in without a second factor (allowed outside production only)`)
    }
    api.setCookie(reply, result.token)
    return { codeNeeded: false, stage: result.stage, csrf: result.csrf }
  })

  api.route('GET /me', {}, async (_request, session) => ({
    operator: session.operator,
    stage: session.stage,
    csrf: session.csrf,
    idleSeconds,
    timeZone: settings.appTimeZone,
    totpRequired: policy === 'required',
    allowed: Object.fromEntries((Object.keys(access) as Endpoint[]).map((endpoint) => [endpoint, mayCall(session.operator.role, endpoint)])),
  }))

  api.route('POST /session/end', {}, async (_request, session, reply) => {
    await endConsoleSession(store.db, session.tokenHash)
    api.clearCookie(reply)
    return { ended: 1 }
  })

  api.route('POST /session/end-all', {}, async (_request, session, reply) => {
    const ended = await endOperatorSessions(store.db, session.operator.id)
    api.clearCookie(reply)
    return { ended }
  })

  // the current password first: a console left open is not enough to take the account over
  api.route('POST /password', { body: bodyOf({ current: 'the current password', next: 'the new password' }) }, async (request, session) => {
    const current = secretOf(request.body, 'current')
    const next = secretOf(request.body, 'next', 1000)
    // wrong guesses count towards the sign-in's back-off: an open console must not become a password oracle
    const key = accountKey(session.operator.name)
    const wait = await loginWait(store.db, key, request.ip)
    if (wait > 0) throw new ConsoleRefusal(429, texts.wait(wait))
    if (!(await verifyPassword(current, (await passwordHashOf(store.db, session.operator.id)) ?? decoyHash))) {
      await recordLoginFailure(store, key, request.ip, limits)
      throw new ConsoleRefusal(400, texts.wrongPassword)
    }
    if (passwordProblem(next) !== null) throw new ConsoleRefusal(400, texts.weakPassword)
    await changeOwnPassword(store, session.operator, await hashPassword(next), session.tokenHash)
    return { changed: true }
  })

  // a new secret for this session to prove; it becomes the operator's only once a code from it is entered
  api.route('GET /totp/enrol', {}, async (_request, session) => {
    if (session.operator.totp) throw new ConsoleRefusal(409, texts.alreadyEnrolled)
    const secret = newTotpSecret()
    await setPendingTotp(store.db, session.tokenHash, secret)
    const uri = totpOf(secret, session.operator.name).toString()
    return { uri, secret, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
  })

  api.route('POST /totp/enrol', { body: bodyOf({ code: 'a code of the new secret' }) }, async (request, session) => {
    if (session.operator.totp) throw new ConsoleRefusal(409, texts.alreadyEnrolled)
    if (session.pendingTotp === null) throw new ConsoleRefusal(409, texts.noPendingEnrol)
    const step = acceptedStep(session.pendingTotp, session.operator.name, textOf(request.body, 'code', 10))
    if (step === null) throw new ConsoleRefusal(400, texts.wrongEnrolCode)
    if (!(await enrolTotp(store, session.operator, session.pendingTotp, step))) throw new ConsoleRefusal(409, texts.alreadyEnrolled)
    await promoteSession(store.db, session.tokenHash)
    return { enrolled: true }
  })
}
