import { CapacitorHttp } from '@capacitor/core'
import type { Http, HttpReply, Uploader } from '../types'
import { isMissing, messageOf } from './fallback'

/**
 * The web view's own origin (https://localhost, capacitor://localhost) is never the server's, so a fetch
 * would depend on the server's CORS answer; the native bridge sends the request as the phone itself.
 */
export function crossesOrigin(url: string, origin: string = location.origin): boolean {
  try {
    // scheme and host compared directly: the URL standard gives capacitor:// addresses no origin of their own
    const target = new URL(url, origin)
    const own = new URL(origin)
    return target.protocol !== own.protocol || target.host !== own.host
  } catch {
    return false
  }
}

/** The bridge hands JSON replies over already parsed; the shell reads every body as text. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data === undefined || data === null) return ''
  return JSON.stringify(data)
}

function replyOf(response: { status: number; data: unknown }): HttpReply {
  return { status: response.status, body: bodyText(response.data) }
}

export function nativeHttp(web: Http): Http {
  return {
    async send(request) {
      if (!crossesOrigin(request.url)) return web.send(request)
      try {
        const body = request.json === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, data: request.json }
        return replyOf(await CapacitorHttp.request({ url: request.url, method: request.method, ...body }))
      } catch (error) {
        if (isMissing(error)) return web.send(request)
        return null
      }
    },
  }
}

/** The file's bytes as base64, in slices so a large picture does not overflow the call stack. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export function nativeUploader(web: Uploader): Uploader {
  return {
    async upload(url, file, fields) {
      if (!crossesOrigin(url)) return web.upload(url, file, fields)
      try {
        // the bridge's multipart form: the text fields first, then the file, as the browser sends them; the
        // server checks the token before it reads a picture
        const data = [
          ...Object.entries(fields).map(([key, value]) => ({ type: 'string', key, value })),
          { type: 'base64File', key: 'file', value: await base64Of(file.blob), fileName: file.name, contentType: file.blob.type || 'application/octet-stream' },
        ]
        return replyOf(await CapacitorHttp.request({ url, method: 'POST', headers: { 'Content-Type': 'multipart/form-data' }, data, dataType: 'formData' }))
      } catch (error) {
        if (isMissing(error)) return web.upload(url, file, fields)
        return { error: messageOf(error, '网络连接失败') }
      }
    },
  }
}
