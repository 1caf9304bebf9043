import { FIRST_STYLES_ID } from './inlineStyles.ts'

/**
 * The app's script and the whole style sheet are asked for only once the browser has shown the drawn screen: where
 * the build puts the script, in the head, it would arrive and run before the first frame and hold that frame back by
 * its whole start-up. The script waits for the sheet, so that nothing the app draws after taking over finds its rules
 * missing; the sheet goes after the page's share of it, which then leaves, and the cascade is the sheet's own again.
 * The starter goes at the end of the body: a script in the head would make the browser stop for a frame before the body.
 */
export function afterFirstFrame(html: string, sheets: string[]): string {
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
  if (!start) throw new Error('the built index.html has no module script to start after the first frame')
  return rest.replace('</body>', `  ${start}\n  </body>`)
}
