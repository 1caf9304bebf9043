import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// the console is served by the operator server under /admin/, apart from the phone client's bundle
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/admin/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` },
  },
})
