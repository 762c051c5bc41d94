import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { inlineManualPage } from './scripts/vite-inline-manual.mjs'

const root = fileURLToPath(new URL('./renderer', import.meta.url))
// `npm run dev`: the page server's port follows the back end's rule (VITE_PORT, else PORT, else
// 3000), and /bridge is passed to the back end, whose port the dev script hands in.
const devPort = Number(process.env.VITE_PORT || process.env.PORT || 3000)
const bridgePort = process.env.QUORLAN_DEV_BRIDGE_PORT

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), inlineManualPage()],
  server: {
    host: 'localhost',
    port: devPort,
    strictPort: true,
    // Only the bridge's own address: renderer/bridge/ holds page modules under the same prefix.
    proxy: bridgePort ? { '^/bridge(\\?|$)': { target: `http://127.0.0.1:${bridgePort}`, ws: true, changeOrigin: true } } : undefined,
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./renderer/index.html', import.meta.url)),
        manual: fileURLToPath(new URL('./renderer/manual/index.html', import.meta.url)),
      },
    },
  },
})
