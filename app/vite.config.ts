import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { appNamed } from './build/appName.ts'
import { drawnPictures, firstScreen } from './build/first-screen/index.ts'

const { version, displayName } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; displayName: string }
// the app's one name: the first screen's title, the page's, the manifest's, the login logo's and the native app's
const appName = process.env.VITE_APP_NAME || displayName

// pictures are named by their paths under public/ and stay plain addresses, but for the few the first screen draws
const plugins = () => [vue({ template: { transformAssetUrls: false } }), drawnPictures(new URL('./public', import.meta.url).pathname)]
const define = { __APP_VERSION__: JSON.stringify(version), __APP_NAME__: JSON.stringify(appName) }

export default defineConfig({
  base: './',
  plugins: [...plugins(), appNamed(appName), firstScreen({ plugins, define })],
  define,
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['tests/harness/setup.ts'],
    reporters: ['default', ['json', { outputFile: '../reports/app.json' }]],
  },
})
