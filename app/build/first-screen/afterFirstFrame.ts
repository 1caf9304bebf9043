/**
 * The app's script is asked for only once the browser has shown the drawn screen: where the build puts it, in the
 * head, it would arrive and run before the first frame and hold that frame back by its whole start-up. The starter
 * goes at the end of the body: a script in the head would make the browser stop for a frame before the body.
 */
export function afterFirstFrame(html: string): string {
  let start = ''
  const rest = html.replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) => {
    // a page that is not being drawn (a hidden tab, a web view under the launch screen) gets no frame: it starts anyway
    start = `<script>(function () {
      var started = false
      function start() {
        if (started) return
        started = true
        var s = document.createElement('script'); s.type = 'module'; s.crossOrigin = ''; s.src = ${JSON.stringify(src)}; document.head.appendChild(s)
      }
      requestAnimationFrame(function () { setTimeout(start) }); setTimeout(start, 300)
    })()</script>`
    return ''
  })
  if (!start) throw new Error("the built index.html has no module script to start after the first frame")
  return rest.replace('</body>', `  ${start}\n  </body>`)
}
