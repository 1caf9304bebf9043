import type { Downloader } from '../types'

export const webDownloader: Downloader = {
  async download(url) {
    try {
      const response = await fetch(url)
      if (!response.ok) return { error: `HTTP ${response.status}` }
      return { path: URL.createObjectURL(await response.blob()) }
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) }
    }
  },
  async saveToAlbum(path) {
    // the browser has no photo album: the picture is saved as a download under a sensible name
    const link = document.createElement('a')
    link.href = path
    link.download = `tavimo-${Date.now()}.png`
    document.body.append(link)
    link.click()
    link.remove()
    return { ok: true }
  },
}
