import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const MARK = /%APP_NAME%/g
const MANIFEST = 'manifest.webmanifest'

/** Writes the app's one name where index.html and the web app manifest say `%APP_NAME%`, in the build and in development. */
export function appNamed(name: string): Plugin {
  // the manifest is JSON: the name goes in as a JSON string's contents
  const inJson = JSON.stringify(name).slice(1, -1)
  let publicDir = ''
  return {
    name: 'tavimo-app-name',
    configResolved(config) {
      publicDir = config.publicDir
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(MARK, name.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)),
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!request.url?.split('?')[0]?.endsWith(`/${MANIFEST}`)) return next()
        response.setHeader('Content-Type', 'application/manifest+json')
        response.end(readFileSync(join(publicDir, MANIFEST), 'utf8').replace(MARK, inJson))
      })
    },
    writeBundle(options) {
      if (!options.dir) return
      const file = join(options.dir, MANIFEST)
      try {
        writeFileSync(file, readFileSync(file, 'utf8').replace(MARK, inJson))
      } catch {
        // a build without the public folder's files has no manifest to name
      }
    },
  }
}
