import { readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { Plugin } from 'vite'

const PREFIX = 'drawn:'
const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp' }

/**
 * `import address from 'drawn:static/app/x.png'` gives a picture of public/ as a data address, carried by the page
 * and the script: the tab bar's and the notice bar's drawings cost the first screen no request, and are raster
 * pictures rather than SVG, whose first use in a page costs the browser more before the first frame than the whole
 * notice does (its own style sheet and machinery are set up on the spot).
 */
export function drawnPictures(publicDir: string): Plugin {
  return {
    name: 'tavimo-drawn-pictures',
    resolveId: (id) => (id.startsWith(PREFIX) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null
      const file = join(publicDir, id.slice(PREFIX.length + 1))
      const type = TYPES[extname(file)]
      if (!type) throw new Error(`${file}: a drawn picture is a PNG, JPEG or WebP file`)
      this.addWatchFile(file)
      return `export default ${JSON.stringify(`data:${type};base64,${readFileSync(file).toString('base64')}`)}`
    },
  }
}
