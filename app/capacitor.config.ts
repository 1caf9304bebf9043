import type { CapacitorConfig } from '@capacitor/cli'
import packageJson from './package.json'

// the server the build talks to (the same setting as the web build's); plain http is the local server in development
const plainHttp = (process.env.VITE_PIC_HOST || 'http://127.0.0.1:8080').startsWith('http:')

const config: CapacitorConfig = {
  // a reverse-domain id of the operators' choice, kept in package.json beside the version; a setting of the build
  appId: process.env.APP_ID || packageJson.appId,
  // the app's one name (package.json, or the build setting VITE_APP_NAME), as the web build shows it
  appName: process.env.VITE_APP_NAME || packageJson.displayName,
  webDir: 'dist',
  android: {
    // Android 15 draws every app edge to edge: keep the page between the system bars there too
    adjustMarginsForEdgeToEdge: 'auto',
    // pictures and the room socket of a plain-http server, from the https://localhost page; an https server needs neither
    allowMixedContent: plainHttp,
  },
  // Android refuses plain http unless the app says so; granted only to a build for a plain-http server
  server: { cleartext: plainHttp },
  plugins: {
    // the shell hides the launch screen once the first page has rendered
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 0,
      backgroundColor: '#FFFFFF',
      showSpinner: true,
      androidSpinnerStyle: 'small',
      iosSpinnerStyle: 'small',
      spinnerColor: '#fe481e',
    },
    // dark content on white; iOS always lays the page under the status bar, Android keeps it above the page
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#FFFFFF' },
    // requests go through the native bridge only where the platform layer asks for it, never by patching fetch
    CapacitorHttp: { enabled: false },
  },
}

export default config
