import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from '@playwright/test'
import base from '../playwright.config'

// The journeys that need a secure origin, against the service with HTTPS=auto: plain http on this port
// (the CA page), https on the next.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const plain = Number(process.env.E2E_HTTPS_PORT ?? 8392)
const secure = plain + 1
process.env.E2E_HTTPS_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'site-e2e-https-'))
process.env.E2E_HTTPS_PLAIN_URL = `http://127.0.0.1:${plain}/`

export default defineConfig({
  ...base,
  testDir: '.',
  projects: [{ name: 'https' }],
  outputDir: path.join(root, 'test-results/https'),
  use: { ...base.use, baseURL: `https://127.0.0.1:${secure}/` },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    cwd: root,
    // plain http answers the CA file once the certificate is made and https listens
    url: `http://127.0.0.1:${plain}/ca.crt`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HTTPS: 'auto',
      PORT: String(plain),
      HTTPS_PORT: String(secure),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_HTTPS_DATA_DIR,
      LOGIN_RATE_MAX: '1000',
      LOG_LEVEL: 'warn',
      SIMULATE_OVERWEIGHT_MINUTES: '0',
    },
  },
})
