import type { ImagePicker } from '../types'

/** Opens the browser's file chooser for one picture; the camera is offered by the phone's browser itself. */
export const webPicker: ImagePicker = {
  pickImage: () => new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    let done = false
    const finish = (value: { name: string; blob: Blob } | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { name: file.name, blob: file } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    input.style.display = 'none'
    document.body.append(input)
    input.click()
  }),
}
