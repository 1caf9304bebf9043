import { CapacitorHttp } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Media } from '@capacitor-community/media'
import type { Downloader } from '../types'
import { isWebAddress } from '../webAddress'
import { isMissing, messageOf } from './fallback'

/** The album that Android keeps for the app's own pictures (iOS saves into the camera roll). */
export const ALBUM = __APP_NAME__

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

let downloads = 0

function contentType(headers: Record<string, string> | undefined): string {
  const entry = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')
  return (entry?.[1] ?? '').split(';')[0]!.trim().toLowerCase()
}

/** Android saves into a folder of the app's own album, which must exist first. */
async function androidAlbum(): Promise<string> {
  const { path } = await Media.getAlbumsPath()
  // an album that already exists is refused here; the save itself tells whether the album is usable
  await Media.createAlbum({ name: ALBUM }).catch(() => undefined)
  return `${path}/${ALBUM}`
}

/** The file goes to the app's cache folder through the native bridge (no CORS); the album takes it from there. */
export function nativeDownloader(web: Downloader, os: () => string): Downloader {
  return {
    async download(url) {
      if (!isWebAddress(url)) return { error: '无效的下载地址' }
      try {
        const response = await CapacitorHttp.get({ url, responseType: 'blob' })
        if (response.status < 200 || response.status >= 300) return { error: `HTTP ${response.status}` }
        // a picture comes back as base64 text; parsed JSON means the server answered with an error instead
        if (typeof response.data !== 'string') return { error: '下载的文件不是图片' }
        const extension = EXTENSIONS[contentType(response.headers)] ?? 'png'
        downloads += 1
        const { uri } = await Filesystem.writeFile({
          path: `downloads/poster-${Date.now()}-${downloads}.${extension}`,
          data: response.data,
          directory: Directory.Cache,
          recursive: true,
        })
        return { path: uri }
      } catch (error) {
        if (isMissing(error)) return web.download(url)
        return { error: messageOf(error, '网络连接失败') }
      }
    },
    async saveToAlbum(path) {
      // a path the web download made (blob:) is saved the web way
      if (!path.startsWith('file:')) return web.saveToAlbum(path)
      try {
        const albumIdentifier = os() === 'Android' ? await androidAlbum() : undefined
        await Media.savePhoto(albumIdentifier === undefined ? { path } : { path, albumIdentifier })
        return { ok: true }
      } catch (error) {
        if (isMissing(error)) return web.saveToAlbum(path)
        return { error: messageOf(error, '保存失败') }
      } finally {
        // the album keeps its own copy; the temporary file is not needed again
        await Filesystem.deleteFile({ path }).catch(() => undefined)
      }
    },
  }
}
