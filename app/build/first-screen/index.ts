import type { Plugin, PluginOption } from 'vite'
import { afterFirstFrame } from './afterFirstFrame.ts'
import { drawScreen } from './drawnScreen.ts'
import { withEarlyTap } from './earlyTap.ts'
import { inlineStyles } from './inlineStyles.ts'

export { drawnPictures } from './drawnPictures.ts'

interface Options {
  /** The plugins that compile the app, the same for both renders so that scoped-style names agree. */
  plugins: () => PluginOption[]
  define: Record<string, string>
}

/**
 * The built index.html as the first screen: drawn, carrying its share of the styles, a tap on its notice answered at
 * once, and the app started after its first frame.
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
        const drawn = await drawScreen(withEarlyTap(html), { root, mode, ...options })
        const styled = inlineStyles(drawn, context.bundle)
        return afterFirstFrame(styled.html, styled.sheets)
      },
    },
  }
}
