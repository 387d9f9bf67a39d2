import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { appWorker } from './build/app-worker.ts'
import { chunkUrl } from './build/chunk-url.ts'
import { precompress } from './build/precompress.ts'
import { vantIcons } from './build/vant-icons.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [vue(), chunkUrl(), vantIcons(), appWorker(here('./src/runtime/web/service-worker/sw.ts')), precompress()],
  resolve: { alias: { '@': here('./src'), '@common': here('../common') } },
  // every component, the app's and Vant's, is written with setup(): Vue's Options API support is dead code
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: here('../dist/app'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
})
