import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type PluginOption, type Rollup } from 'vite'

interface Options {
  /** The plugins that compile the app, the same for both renders so that scoped-style names agree. */
  plugins: () => PluginOption[]
  define: Record<string, string>
}

const MOUNT_POINT = '<div id="app"></div>'

/** The shell's style sheet goes into the page itself: the first screen is drawn without waiting for a second file. */
function inlineStyles(html: string, bundle: Rollup.OutputBundle | undefined): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
    const sheet = bundle?.[file]
    if (sheet?.type !== 'asset') return link
    return `<style>${String(sheet.source).replaceAll('</style', '<\\/style')}</style>`
  })
}

/**
 * Draws the first screen into index.html: the app's own components rendered to markup by a server build of
 * `src/prerender.ts`, made with the same plugins and settings as the browser build, then thrown away.
 */
export function firstScreen(options: Options): Plugin {
  let root = ''
  let mode = ''
  return {
    name: 'tavimo-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      mode = config.mode
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(MOUNT_POINT)) throw new Error(`index.html has no ${MOUNT_POINT} to draw the first screen into`)
        // beside the app's packages, so that the server build finds Vue where the app does
        const cache = join(root, 'node_modules', '.first-screen')
        mkdirSync(cache, { recursive: true })
        const work = mkdtempSync(join(cache, 'build-'))
        try {
          await build({
            configFile: false,
            root,
            mode,
            logLevel: 'warn',
            plugins: options.plugins(),
            define: options.define,
            // Vant's components are compiled with the app so that one copy of Vue renders them
            ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
            build: {
              ssr: 'src/prerender.ts',
              outDir: work,
              emptyOutDir: true,
              rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
            },
          })
          const { renderFirstScreen } = (await import(pathToFileURL(join(work, 'prerender.mjs')).href)) as { renderFirstScreen: () => Promise<string> }
          return inlineStyles(html, context.bundle).replace(MOUNT_POINT, `<div id="app">${await renderFirstScreen()}</div>`)
        } finally {
          rmSync(work, { recursive: true, force: true })
        }
      },
    },
  }
}

/** The app's own small drawings (tab bar, notice bar), one sprite at the top of the page that `<use>` points into. */
export function iconSprite(file: string): Plugin {
  return {
    name: 'tavimo-icon-sprite',
    transformIndexHtml: (html) => html.replace('<body>', `<body>\n    ${readFileSync(file, 'utf8').trim()}`),
  }
}
