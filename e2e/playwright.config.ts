import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from '@playwright/test'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const port = Number(process.env.E2E_PORT ?? 8190)
// One fresh demo site per run; workers inherit the folder through the environment.
process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'site-e2e-'))
// the devices journey speaks to the HJ 212 listener as one of the demo's monitors, with the secret they derive from
process.env.E2E_HJ212_PORT ??= String(port + 1)
process.env.E2E_DEVICE_SECRET ??= randomBytes(32).toString('hex')

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: path.join(root, 'test-results'),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  reporter: [['list']],
  projects: [
    // the journeys over https have their own service (https/playwright.config.ts)
    { name: 'journeys', testIgnore: ['devices.test.ts', 'corrective.test.ts', path.join(root, 'e2e/https/**')] },
    // after the others: the device alert goes to every manager and safety officer, whose "新通知" would cover
    // what other journeys do; the corrective journey shortens a site-wide due rule for a minute
    { name: 'site-wide', testMatch: ['devices.test.ts', 'corrective.test.ts'], dependencies: ['journeys'] },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    cwd: root,
    url: `http://127.0.0.1:${port}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      LOGIN_RATE_MAX: '1000',
      LOG_LEVEL: 'warn',
      // a platform alert's "新通知" would cover whatever a journey is doing
      SIMULATE_OVERWEIGHT_MINUTES: '0',
      HJ212_PORT: process.env.E2E_HJ212_PORT,
      DEVICE_SECRET: process.env.E2E_DEVICE_SECRET,
      // the overdue journey's alert goes out within seconds of its due time
      ESCALATION_EVERY_SECONDS: '2',
    },
  },
})
