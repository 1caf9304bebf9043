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

export function openDialog(options: DialogOptions, showCancel: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++
    dialogStack.push({
      id,
      title: options.title ?? '',
      text: options.text,
      showCancel,
      answer(confirmed) {
        const index = dialogStack.findIndex((dialog) => dialog.id === id)
        if (index >= 0) dialogStack.splice(index, 1)
        resolve(confirmed)
      },
    })
  })
}
