/*
 * Sends requests with fetch and turns failures into values instead of exceptions. An HTTP error
 * such as 404 still counts as a reply; a failed fetch or a body that breaks off becomes null in
 * webHttp and an error text in webUploader.
 */
import type { Http, Uploader } from '../types'

async function bodyOf(response: Response): Promise<{ status: number; body: string } | null> {
  try {
    return { status: response.status, body: await response.text() }
  } catch {
    return null
  }
}

export const webHttp: Http = {
  async send({ method, url, json }) {
    let response: Response
    try {
      // Only undefined means no body: null or 0 is still sent as JSON.
      response = await fetch(url, json === undefined
        ? { method }
        : { method, body: JSON.stringify(json), headers: { 'Content-Type': 'application/json' } })
    } catch {
      return null
    }
    return bodyOf(response)
  },
}

export const webUploader: Uploader = {
  async upload(url, file, fields) {
    const form = new FormData()
    // the fields (the token) ahead of the file: the server checks the token before it reads a picture
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    form.append('file', file.blob, file.name)
    try {
      // The browser sets the multipart Content-Type itself, because the boundary must match the
      // body.
      const reply = await bodyOf(await fetch(url, { method: 'POST', body: form }))
      return reply ?? { error: '上传失败' }
    } catch (error) {
      return { error: error instanceof Error && error.message ? error.message : '网络连接失败' }
    }
  },
}
