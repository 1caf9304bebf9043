import type { Rollup } from 'vite'
import { firstScreenStyles } from './screenStyles.ts'

/** The page's own share of the sheet; taken out once the whole sheet has arrived (see afterFirstFrame.ts). */
export const FIRST_STYLES_ID = 'first-screen-styles'

/**
 * The shell's style sheet is split: the rules the drawn first screen uses go into the page itself, at the top of the
 * body, so that the screen is drawn without waiting for a second file and the browser reads, matches and lays out
 * only those before the first frame; the whole sheet is loaded after that frame. Gives the page and the addresses of
 * the sheets still to load.
 */
export function inlineStyles(html: string, bundle: Rollup.OutputBundle | undefined): { html: string; sheets: string[] } {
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
