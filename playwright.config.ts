import { defineConfig } from '@playwright/test'
import { findChromium } from './scripts/chromium.mjs'

const port = Number(process.env.E2E_PORT ?? 18181)
const baseURL = `http://127.0.0.1:${port}/`

export default defineConfig({
  testDir: 'e2e',
  // parallel runs on one machine each keep their own results folder
  outputDir: process.env.E2E_OUT ?? 'test-results',
  // a loaded CI machine serves chunks and runs the browser slowly: every wait gets time, and a wait that runs out
  // names its step long before the test does
  timeout: 120_000,
  expect: { timeout: 20_000 },
  retries: 0,
  // two browsers leave the server and the build's chunks enough of a busy machine
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 375, height: 740 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    actionTimeout: 30_000,
    navigationTimeout: 45_000,
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  // the reference server serves the built app and a fresh in-memory platform for the run
  webServer: {
    // E2E_SERVER=preview serves the build alone, for tests that stub every request
    command: process.env.E2E_SERVER === 'preview' ? `vite preview --host 127.0.0.1 --strictPort --port ${port}` : 'tsx server/main.ts',
    url: process.env.E2E_SERVER === 'preview' ? baseURL : `${baseURL}api/Config/selectPublic`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      QIVO_DB: ':memory:',
      QIVO_UPLOAD_DIR: `${process.env.E2E_OUT ?? 'test-results'}/uploads`,
      QIVO_DEMO: '1',
      // the whole run comes from one address: limits stay on, ten times the defaults
      QIVO_LIMIT_CAPTCHA: '600',
      QIVO_LIMIT_SMS: '200',
      QIVO_LIMIT_LOGIN: '200',
      QIVO_LIMIT_UPLOAD: '600',
    },
  },
})
