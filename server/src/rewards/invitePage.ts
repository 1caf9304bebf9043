import { escapeHtml, htmlPage } from '../web/html.js'
import { messages } from '../messages.js'

/**
 * Used by both pages, so a change for the form page can also alter the notice. The
 * a.button[hidden] rule at the end is needed because the display: block of a.button would
 * otherwise override the browser's own styling of the hidden attribute, and the web app link would
 * show before its ticket exists. The min-height of .status reserves a line, so a message appearing
 * there does not shift the layout, and min-width: 0 lets the input shrink beside the code button.
 */
const style = `  main { max-width: 420px; margin: 0 auto; padding: 36px 22px; text-align: center; }
  img { width: 88px; height: 88px; border-radius: 20px; }
  h1 { margin: 14px 0 4px; font-size: 24px; }
  .by { margin: 0 0 6px; font-size: 17px; color: #fe481e; font-weight: 600; }
  .intro { margin: 0 0 22px; font-size: 14px; color: #777; line-height: 1.6; }
  form { padding: 18px; border-radius: 14px; background: #fff; text-align: left; }
  label { display: block; margin: 0 0 6px; font-size: 13px; color: #999; }
  .row { display: flex; gap: 8px; margin: 0 0 14px; }
  input { flex: 1; min-width: 0; min-height: 44px; padding: 0 12px; border: 1px solid #ddd; border-radius: 8px; font-size: 16px; }
  button, a.button { min-height: 44px; border: 0; border-radius: 22px; font-size: 16px; }
  .code { flex: none; padding: 0 14px; background: #fff0eb; color: #fe481e; }
  .submit { width: 100%; background: #fe481e; color: #fff; }
  button:disabled { opacity: 0.6; }
  .status { min-height: 20px; margin: 12px 0 0; font-size: 14px; color: #fe481e; text-align: center; }
  a.button { display: block; margin: 18px 0 0; line-height: 44px; background: #1f1f1f; color: #fff; text-decoration: none; }
  a.button.web { margin: 12px 0 0; background: #fff; color: #fe481e; border: 1px solid #fe481e; }
  a.button[hidden] { display: none; }`

// the texts the page's script shows, handed over as JSON that cannot close the script element
const scriptTexts = (): string =>
  JSON.stringify({
    mobileInvalid: messages.mobileInvalid,
    captchaMissing: messages.captchaMissing,
    getCode: messages.inviteGetCode,
    resend: messages.inviteResend(0),
    done: messages.inviteDone,
    noReply: messages.inviteNoReply,
  }).replace(/</g, '\\u003c')

// the form asks the same endpoints as the app: the code through sms/send, the account through the SMS login with
// the invite code, whose SMS code proves both the number and the choice of this inviter
const script = (inviteCode: string): string => `
const texts = ${scriptTexts()}
const inviteCode = ${JSON.stringify(inviteCode).replace(/</g, '\\u003c')}
const form = document.querySelector('form')
const status = document.querySelector('.status')
const codeButton = document.querySelector('.code')
const webLink = document.querySelector('a.web')
const ask = async (path, query) => {
  try {
    const reply = await fetch(path + '?' + new URLSearchParams(query))
    return await reply.json()
  } catch {
    return { code: 0, msg: texts.noReply }
  }
}
const mobile = () => form.mobile.value.trim()
codeButton.addEventListener('click', async () => {
  if (!/^1\\d{10}$/.test(mobile())) return void (status.textContent = texts.mobileInvalid)
  codeButton.disabled = true
  const sent = await ask('/api/sms/send', { event: 'mobilelogin', mobile: mobile() })
  status.textContent = sent.msg
  if (sent.code !== 1) return void (codeButton.disabled = false)
  let left = 60
  const tick = () => {
    if (left === 0) return void Object.assign(codeButton, { disabled: false, textContent: texts.getCode })
    codeButton.textContent = texts.resend.replace('0', String(left--))
    setTimeout(tick, 1000)
  }
  tick()
})
form.addEventListener('submit', async (event) => {
  event.preventDefault()
  if (!/^1\\d{10}$/.test(mobile())) return void (status.textContent = texts.mobileInvalid)
  if (form.captcha.value.trim() === '') return void (status.textContent = texts.captchaMissing)
  const login = await ask('/api/user/mobilelogin', { mobile: mobile(), captcha: form.captcha.value.trim(), invite_code: inviteCode })
  if (login.code !== 1) return void (status.textContent = login.msg)
  const token = login.data.userinfo.token
  // the web app gets a one-time ticket, never the token; the page's own session then ends
  const ticket = webLink ? await ask('/invite/ticket', { token }) : null
  await ask('/api/user/logout', { token })
  form.hidden = true
  status.textContent = texts.done
  if (ticket && ticket.code === 1) Object.assign(webLink, { href: ticket.data.url, hidden: false })
})
`

/** The page an invite poster's QR code opens: who invites, the download, a form that opens the account and, once it is open, the web app signed in. */
export function invitePage(options: { inviteCode: string; nickname: string; logo: string; downloadUrl: string; appName: string; webApp: boolean }): string {
  // The script finds its elements by the form's field names and the classes code, status and web,
  // so rename them in both places. It is a module, hence runs after the markup is parsed. Without
  // webApp there is no a.web link, webLink is null and no ticket is requested. With it, the ticket
  // must be fetched before logout, while the token still holds; if that fails, the link stays
  // hidden but the done text still appears. The countdown replaces the first "0" of the resend
  // text: it shows 60, then 59, down to 1, and a second later the button is enabled again.
  return htmlPage(
    messages.inviteTitle(options.appName),
    style,
    `<main><img src="${escapeHtml(options.logo)}" alt=""><h1>${escapeHtml(options.appName)}</h1>
<p class="by">${escapeHtml(messages.inviteBy(options.nickname, options.appName))}</p>
<p class="intro">${escapeHtml(messages.inviteIntro)}</p>
<form>
<label for="mobile">${escapeHtml(messages.inviteMobile)}</label>
<div class="row"><input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="${escapeHtml(messages.inviteMobilePlaceholder)}"></div>
<label for="captcha">${escapeHtml(messages.inviteCaptcha)}</label>
<div class="row"><input id="captcha" name="captcha" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="${escapeHtml(messages.inviteCaptchaPlaceholder)}"><button class="code" type="button">${escapeHtml(messages.inviteGetCode)}</button></div>
<button class="submit" type="submit">${escapeHtml(messages.inviteSubmit)}</button>
</form>
<p class="status" role="status"></p>
<a class="button" href="${escapeHtml(options.downloadUrl)}">${escapeHtml(messages.inviteDownload)}</a>
${options.webApp ? `<a class="button web" href="/" hidden>${escapeHtml(messages.inviteOpenWeb)}</a>` : ''}
</main>
<script type="module">${script(options.inviteCode)}</script>`,
  )
}

/** The page of an invite address whose code belongs to nobody. */
export function unknownInvitePage(options: { logo: string; downloadUrl: string }): string {
  // There is no inviter to credit here, so the page has neither form nor script and needs no
  // nickname or invite code. One message serves as both title and heading, and the download link
  // still gives the visitor a way on.
  return htmlPage(
    messages.inviteUnknown,
    style,
    `<main><img src="${escapeHtml(options.logo)}" alt=""><h1>${escapeHtml(messages.inviteUnknown)}</h1>
<p class="intro">${escapeHtml(messages.inviteUnknownHint)}</p>
<a class="button" href="${escapeHtml(options.downloadUrl)}">${escapeHtml(messages.inviteDownload)}</a></main>`,
  )
}
