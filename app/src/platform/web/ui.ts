import { showToast } from 'vant'
import './vant-styles'
import type { Ui } from '../types'
import { openDialog } from '../dialogs/dialogs'

const SUCCESS_ICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M10 25l9 9 19-20" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/></svg>')}`

export const webUi: Ui = {
  toast(text, options = {}) {
    if (text === '') return // an empty message would show an empty black box
    const duration = options.duration ?? 2000
    showToast(options.icon === 'success' ? { message: text, duration, icon: SUCCESS_ICON, type: 'success' } : { message: text, duration })
  },
  alert: async (options) => {
    await openDialog(options, false)
  },
  confirm: (options) => openDialog(options, true),
}
