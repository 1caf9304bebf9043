import { platform, type DialogOptions, type ToastOptions } from '../platform'

/** Toasts and dialogs, as every page shows them. */
export const ui = {
  /** A short toast without icon. */
  toast: (text: string, duration?: number) => platform().ui.toast(text, duration === undefined ? {} : { duration }),
  /** A toast with the success icon. */
  success: (text: string, options: Omit<ToastOptions, 'icon'> = {}) => platform().ui.toast(text, { ...options, icon: 'success' }),
  /** A modal dialog with a single confirm button. */
  alert: (textOrOptions: string | DialogOptions) =>
    platform().ui.alert(typeof textOrOptions === 'string' ? { text: textOrOptions } : textOrOptions),
  /** A modal dialog with confirm and cancel; true on confirm. */
  confirm: (options: DialogOptions) => platform().ui.confirm(options),
}
