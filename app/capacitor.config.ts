import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  // a reverse-domain id of the operators' choice; a setting of the build
  appId: process.env.APP_ID || 'app.tavimo.client',
  appName: 'Tavimo',
  webDir: 'dist',
  plugins: {
    // the shell hides the launch screen once the first page has rendered
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF', showSpinner: true },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#FFFFFF' },
  },
}

export default config
