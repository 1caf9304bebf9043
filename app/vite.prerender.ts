import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type PluginOption, type Rollup } from 'vite'
import { firstScreenStyles } from './vite.firstStyles.ts'

interface Options {
  /** The plugins that compile the app, the same for both renders so that scoped-style names agree. */
  plugins: () => PluginOption[]
  define: Record<string, string>
}

const MOUNT_POINT = '<div id="app"></div>'
/** The page's own share of the sheet; taken out once the whole sheet has arrived. */
const FIRST_STYLES_ID = 'first-screen-styles'

/**
 * The shell's style sheet is split: the rules the drawn first screen uses go into the page itself, at the top of the
 * body, so that the screen is drawn without waiting for a second file and the browser reads, matches and lays out
 * only those before the first frame; the whole sheet is loaded after that frame (see afterFirstFrame). Gives the
 * page and the addresses of the sheets still to load.
 */
function inlineStyles(html: string, bundle: Rollup.OutputBundle | undefined): { html: string; sheets: string[] } {
  const firstStyles: string[] = []
  const sheets: string[] = []
  const rest = html.replace(/\s*<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
    const sheet = bundle?.[file]
    if (sheet?.type !== 'asset') return link
    firstStyles.push(firstScreenStyles(html, String(sheet.source)))
    sheets.push(`./${file}`)
    return ''
  })
  if (sheets.length === 0) return { html: rest, sheets }
  return { html: rest.replace('<body>', `<body>\n    <style id="${FIRST_STYLES_ID}">${firstStyles.join('')}</style>`), sheets }
}

/**
 * The app's script and the whole style sheet are asked for only once the browser has shown the drawn screen: run as
 * soon as it arrives, the script would hold the first frame back by its whole start-up, and even fetched ahead its
 * arrival takes the page's time while the screen is being read. The script waits for the sheet, so that nothing the
 * app draws after taking over finds its rules missing; the sheet goes after the page's share of it, which then
 * leaves, and the cascade is the sheet's own again.
 */
function afterFirstFrame(html: string, sheets: string[]): string {
  let start = ''
  const rest = html.replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) => {
    // a page that is not being drawn (a hidden tab, a web view under the launch screen) gets no frame: it starts anyway
    start = `<script>(function () {
      var started = false
      function run() { var s = document.createElement('script'); s.type = 'module'; s.crossOrigin = ''; s.src = ${JSON.stringify(src)}; document.head.appendChild(s) }
      function start() {
        if (started) return
        started = true
        var ahead = document.createElement('link'); ahead.rel = 'modulepreload'; ahead.crossOrigin = ''; ahead.href = ${JSON.stringify(src)}; document.head.appendChild(ahead)
        var waiting = ${JSON.stringify(sheets)}.map(function (href) {
          var link = document.createElement('link'); link.rel = 'stylesheet'; link.href = href; document.body.appendChild(link)
          return new Promise(function (done) { link.onload = link.onerror = done })
        })
        Promise.all(waiting).then(function () { var own = document.getElementById(${JSON.stringify(FIRST_STYLES_ID)}); if (own && waiting.length) own.remove(); run() })
      }
      requestAnimationFrame(function () { setTimeout(start) }); setTimeout(start, 300)
    })()</script>`
    return ''
  })
  // at the end of the body: a script in the head would make the browser stop for a frame before the body
  return rest.replace('</body>', `  ${start}\n  </body>`)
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
          const drawn = html.replace(MOUNT_POINT, `<div id="app">${await renderFirstScreen()}</div>`)
          const styled = inlineStyles(drawn, context.bundle)
          return afterFirstFrame(styled.html, styled.sheets)
        } finally {
          rmSync(work, { recursive: true, force: true })
        }
      },
    },
  }
}
