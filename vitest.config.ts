import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { chunkUrl } from './app/build/chunk-url'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), chunkUrl()],
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          alias: { '@': new URL('./app/src', import.meta.url).pathname, '@common': new URL('./common', import.meta.url).pathname },
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'console',
          root: './console',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          alias: { '@': new URL('./console/src', import.meta.url).pathname },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
        },
      },
    ],
  },
})
