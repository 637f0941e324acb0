import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

// The browser is the machine's own Chromium (never a downloaded one): CHROMIUM_PATH, or chromium
// found on PATH.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/**
 * A zone of whole hours in which it is now about nine in the morning. The back office seeds its
 * demo day when it starts and some journeys plan visits late in the company's day, so a run must
 * neither start late in that day nor cross its midnight, whenever the run is started.
 */
function morningZone(now = new Date()): string {
  let offset = 9 - now.getUTCHours();
  if (offset < -12) offset += 24;
  // The Etc zones name the offset with the opposite sign.
  return offset === 0 ? 'Etc/UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

const port = Number(process.env.E2E_PORT ?? 8791);
// The phone's clock runs in the company's time zone, as the representatives' phones do; the back
// office decides what "today" is in that zone. Kept in the environment, so the journeys' workers
// (which read this file again) and the journeys themselves take the same one.
const companyTimeZone = (process.env.COMPANY_TZ ??= morningZone());

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e/artifacts/results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // One back office with one database serves the whole run: the journeys run one after the other,
  // each in a fresh browser context and on records no other journey changes.
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    viewport: { width: 412, height: 892 },
    locale: 'en-US',
    timezoneId: companyTimeZone,
    trace: 'off',
  },
  webServer: {
    // A fresh in-memory database for every run, serving the web build from dist/.
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: ':memory:',
      WEB_DIR: 'dist',
      COMPANY_TZ: companyTimeZone,
    },
  },
});
