import { reactive } from 'vue'
import type { DialogOptions } from '../types'

export interface OpenDialog {
  id: number
  title: string
  text: string
  showCancel: boolean
  answer(confirmed: boolean): void
}

let nextId = 1

/** Dialogs on screen, oldest first: two may be open at once, each closed by its own buttons. */
export const dialogStack = reactive<OpenDialog[]>([])

/** Dialogs put on screen before anyone asked for them, each with the answer it got or will get. */
const ahead: Array<{ title: string; text: string; showCancel: boolean; answered: Promise<boolean> }> = []

function put(title: string, text: string, showCancel: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++
    dialogStack.push({
      id,
      title,
      text,
      showCancel,
      answer(confirmed) {
        const index = dialogStack.findIndex((dialog) => dialog.id === id)
        if (index >= 0) dialogStack.splice(index, 1)
        resolve(confirmed)
      },
    })
  })
}

/** Opens a dialog, or takes over the same dialog already shown ahead of time (its answer may have come already). */
export function openDialog(options: DialogOptions, showCancel: boolean): Promise<boolean> {
  const title = options.title ?? ''
  const index = ahead.findIndex((dialog) => dialog.title === title && dialog.text === options.text && dialog.showCancel === showCancel)
  if (index >= 0) return ahead.splice(index, 1)[0]!.answered
  return put(title, options.text, showCancel)
}

/**
 * Shows a dialog before the code that opens it has run: the first screen comes with the launch page's notice
 * drawn in, and the page's own call to open it, when it loads, takes this one over instead of opening a second.
 */
export function showAhead(options: DialogOptions, showCancel: boolean): void {
  const title = options.title ?? ''
  ahead.push({ title, text: options.text, showCancel, answered: put(title, options.text, showCancel) })
}

/** Forgets every dialog (tests start each case from nothing). */
export function resetDialogs(): void {
  dialogStack.splice(0)
  ahead.splice(0)
}
