import { showToast } from 'vant'
import './vant-styles'
import './toast.css'
import type { Ui } from '../types'
import { openDialog } from '../dialogs/dialogs'

const SUCCESS_ICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M10 25l9 9 19-20" fill="none" stroke="white" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/></svg>')}`

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** A number with its decimals, separators and the unit after it ("1.52元", "15%", "30秒", "5分钟"): one unbreakable run. */
const AMOUNT = /[+-]?\d+(?:[.,:]\d+)*(?:%|分钟|小时|[元个秒分天次人])?/g

/** The toast's text as markup: escaped (the server's words are never markup), each number kept on one line. */
export function toastMarkup(text: string): string {
  const escape = (part: string) => part.replace(/[&<>"']/g, (character) => ESCAPES[character]!)
  let markup = ''
  let at = 0
  for (const amount of text.matchAll(AMOUNT)) {
    markup += `${escape(text.slice(at, amount.index))}<span class="app-toast__keep">${amount[0]}</span>`
    at = amount.index + amount[0].length
  }
  return markup + escape(text.slice(at))
}

export const webUi: Ui = {
  toast(text, options = {}) {
    if (text === '') return // an empty message would show an empty black box
    const duration = options.duration ?? 2000
    const message = toastMarkup(text)
    showToast(
      options.icon === 'success'
        ? { message, duration, icon: SUCCESS_ICON, type: 'html', className: 'app-toast app-toast--icon' }
        : { message, duration, type: 'html', className: 'app-toast' },
    )
  },
  alert: async (options) => {
    await openDialog(options, false)
  },
  confirm: (options) => openDialog(options, true),
}
