/**
 * A tap on the drawn notice before the app has started hides the notice at once (a mark on the root element, outside
 * what the app takes over), and the app, once it runs, gets the same tap (replayEarlyTap in src/common/firstScreen.ts).
 * The script goes last in the body: a script in the head makes the browser stop for a frame before it reads the body.
 */
const HIDDEN = '<style>.notice-tapped .van-dialog,.notice-tapped .dialog-backdrop{display:none!important}</style>'
const CATCH = `<script>
      addEventListener('click', function (event) {
        var button = !window.__tavimoLive && !window.__tavimoEarlyTap && event.target.closest && event.target.closest('.van-dialog__confirm, .van-dialog__cancel')
        if (!button) return
        var dialogs = [].slice.call(document.querySelectorAll('.van-dialog'))
        window.__tavimoEarlyTap = { dialog: dialogs.indexOf(button.closest('.van-dialog')), button: button.classList.contains('van-dialog__confirm') ? 'confirm' : 'cancel' }
        document.documentElement.classList.add('notice-tapped')
      }, true)
    </script>`

export const withEarlyTap = (html: string): string => html.replace('</head>', `  ${HIDDEN}\n  </head>`).replace('</body>', `  ${CATCH}\n  </body>`)
