import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build, type PluginOption } from 'vite'

export interface RenderOptions {
  root: string
  mode: string
  /** The plugins that compile the app, the same for both renders so that scoped-style names agree. */
  plugins: () => PluginOption[]
  define: Record<string, string>
}

const MOUNT_POINT = '<div id="app"></div>'

/**
 * Draws the first screen into index.html: the app's own components rendered to markup by a server build of
 * `render.ts`, made with the same plugins and settings as the browser build, then thrown away. The app takes that
 * markup over when it starts, so the first frame is the real first screen and needs no script.
 */
export async function drawScreen(html: string, options: RenderOptions): Promise<string> {
  if (!html.includes(MOUNT_POINT)) throw new Error(`index.html has no ${MOUNT_POINT} to draw the first screen into`)
  // beside the app's packages, so that the server build finds Vue where the app does
  const cache = join(options.root, 'node_modules', '.first-screen')
  mkdirSync(cache, { recursive: true })
  const work = mkdtempSync(join(cache, 'build-'))
  try {
    await build({
      configFile: false,
      root: options.root,
      mode: options.mode,
      logLevel: 'warn',
      plugins: options.plugins(),
      define: options.define,
      // Vant's components are compiled with the app so that one copy of Vue renders them
      ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
      build: {
        ssr: fileURLToPath(new URL('./render.ts', import.meta.url)),
        outDir: work,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: 'render.mjs' } },
      },
    })
    const { renderFirstScreen } = (await import(pathToFileURL(join(work, 'render.mjs')).href)) as { renderFirstScreen: () => Promise<string> }
    return html.replace(MOUNT_POINT, `<div id="app">${await renderFirstScreen()}</div>`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
