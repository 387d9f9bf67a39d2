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
  plugins: [vue(), chunkUrl(), vantIcons(), appWorker(here('./src/service-worker.ts')), precompress()],
  resolve: { alias: { '@': here('./src'), '@common': here('../common') } },
  build: {
    outDir: here('../dist/app'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
})
