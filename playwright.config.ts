/*
 * Configures the browser journeys: it finds a Chromium, stops early if there is none, then starts
 * the service and runs the tests against it in a phone-sized page. The browser lookup and its
 * check run while the config loads, before the server starts. The chosen port ties the parts
 * together, appearing in the base URL, the server's environment, the database name and the
 * temporary paths.
 */
import { defineConfig } from '@playwright/test'
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { e2eDatabaseUrl } from './tests/e2e/database'

const port = Number(process.env.E2E_PORT ?? 4300)
const dist = process.env.E2E_DIST ?? 'dist'
// E2E_DATABASE_URL: the journeys' services run on PostgreSQL, each on a fresh database beside it
const databaseUrl = e2eDatabaseUrl(`e2e_${port}`)

/** Debian's Chromium, or the one a setting names; Playwright never downloads a browser here. */
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is a shell builtin, which works because execSync runs through a shell. An
      // unknown name exits non-zero and throws, so the catch moves on to the next one.
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* not this one */
    }
  }
  // Returned without checking that it exists; the existsSync test below turns a missing file into
  // the install message.
  return '/usr/bin/chromium'
}

const browser = chromium()
// without the browser every journey would fail on its own; say once what to do instead
if (!existsSync(browser)) {
  throw new Error(
    `Chromium is missing for the browser journeys (${browser}): run  sudo apt-get install -y chromium fonts-noto-cjk  (or set CHROMIUM_PATH)`,
  )
}

/**
 * Traces are recorded on a first retry, so with zero retries outside CI a local failure leaves
 * none by default. The three workers share one server and its database, so journeys must tolerate
 * each other's data.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/artifacts',
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: 3,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'on-first-retry',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    launchOptions: {
      executablePath: browser,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: databaseUrl
      ? 'npx tsx tests/e2e/database.ts && npx tsx server/main.ts'
      : 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/sms/version_lumo.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: dist,
      DB_FILE: join(tmpdir(), `tavolen-e2e-${port}-${process.pid}.db`),
      RENDITION_DIR: join(tmpdir(), `tavolen-e2e-${port}-renditions`),
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  },
})
