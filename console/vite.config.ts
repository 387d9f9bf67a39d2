import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'
import { precompress } from '../app/build/precompress.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('.'),
  // absolute: the console's router serves every page address under /console/ with this one index.html
  base: '/console/',
  plugins: [
    vue(),
    // only the Element Plus components the templates use, each with its own styles
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    precompress(),
  ],
  resolve: { alias: { '@': here('./src') } },
  build: {
    outDir: here('../dist/console'),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8124' } },
})
