import type { Downloader } from '../types'
import { isWebAddress } from '../webAddress'

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** Downloads not yet saved, by the temporary address handed out for them. */
const downloads = new Map<string, { blob: Blob; url: string }>()

// the browser reads a saved file after the click returns; its temporary address lives a while longer
const RELEASE_AFTER_MS = 60_000

/** The picture type told by the file's first bytes, for servers that send no image content type. */
async function sniffPicture(blob: Blob): Promise<string | null> {
  const bytes = new Uint8Array(await blob.slice(0, 12).arrayBuffer())
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte)
  if (starts([0x89, 0x50, 0x4e, 0x47])) return 'image/png'
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'image/gif'
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp'
  return null
}

/** "tavimo-" and the address's own file name when it has the picture's extension, else a time-stamped one. */
export function fileNameFor(url: string, type: string, now = new Date()): string {
  const extension = EXTENSIONS[type] ?? 'png'
  let last = ''
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    // a malformed address or escape: the time-stamped name serves
  }
  const safe = last.replace(/[^\w.-]+/g, '').replace(/^\.+/, '')
  const ownExtension = safe.split('.').pop()?.toLowerCase()
  if (safe.includes('.') && (ownExtension === extension || (extension === 'jpg' && ownExtension === 'jpeg'))) return `tavimo-${safe}`
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `tavimo-${stamp}.${extension}`
}

function release(path: string): void {
  downloads.delete(path)
  URL.revokeObjectURL(path)
}

export const webDownloader: Downloader = {
  async download(url) {
    // an empty or non-web address would otherwise fetch the app's own page
    if (!isWebAddress(url)) return { error: '下载地址无效' }
    try {
      const response = await fetch(url)
      if (!response.ok) return { error: `HTTP ${response.status}` }
      const blob = await response.blob()
      const path = URL.createObjectURL(blob)
      downloads.set(path, { blob, url })
      return { path }
    } catch (error) {
      return { error: error instanceof Error && error.message ? error.message : '网络连接失败' }
    }
  },
  async saveToAlbum(path) {
    // the browser has no photo album: the picture is saved as a download under a sensible name
    const file = downloads.get(path)
    if (!file) return { error: '文件不存在' }
    const type = file.blob.type.startsWith('image/') ? file.blob.type : await sniffPicture(file.blob)
    if (type === null) {
      release(path)
      return { error: '文件不是图片' }
    }
    const link = document.createElement('a')
    link.href = path
    link.download = fileNameFor(file.url, type)
    link.rel = 'noopener'
    document.body.append(link)
    link.click()
    link.remove()
    downloads.delete(path)
    setTimeout(() => URL.revokeObjectURL(path), RELEASE_AFTER_MS)
    return { ok: true }
  },
}
