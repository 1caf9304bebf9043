// Vant's styles for the dialog and its one shared backdrop; the icon font is left out (about 28 KB gzip)
import 'vant/es/style/base.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'
