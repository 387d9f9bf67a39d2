import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { appWorker } from './build/app-worker.ts'
import { chunkUrl } from './build/chunk-url.ts'
import { precompress } from './build/precompress.ts'
import { vantIcons } from './build/vant-icons.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// kept by the service worker beside the page's own files: what the login window fetches behind it, and the
// main window with its first tab
const SHELL_AHEAD = [
  './src/shell/later.ts',
  './src/runtime/web/http.ts',
  './src/runtime/web/push.ts',
  './src/runtime/web/push/stream.ts',
  './src/runtime/web/local.ts',
  './src/runtime/web/toast.ts',
  './src/runtime/web/ui-later.ts',
  './src/ui/Spinner.ts',
  './src/shell/MainWindow.vue',
  './src/screens/home/MainFrame.vue',
].map(here)

export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [vue(), chunkUrl(), vantIcons(), appWorker(here('./src/service-worker.ts'), SHELL_AHEAD), precompress()],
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
