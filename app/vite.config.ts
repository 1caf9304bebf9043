/*
 * Configures the dev server, the browser build and the tests. The plugins come from a function so
 * that the first-screen render gets its own instances, without firstScreen itself, which would
 * start another render inside it.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { drawnPictures } from './vite.drawnPictures.ts'
import { firstScreen } from './vite.prerender.ts'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// pictures are named by their paths under public/ and stay plain addresses, but for the few the first screen draws
const plugins = () => [vue({ template: { transformAssetUrls: false } }), drawnPictures(new URL('./public', import.meta.url).pathname)]
/**
 * Defined values are inserted as source text, so the version needs its quotes: 1.0.2 becomes
 * "1.0.2".
 */
const define = { __APP_VERSION__: JSON.stringify(version) }

/**
 * The relative base also matters to the first-screen step, which recognises style sheet links by
 * their leading "./".
 */
export default defineConfig({
  base: './',
  plugins: [...plugins(), firstScreen({ plugins, define })],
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
