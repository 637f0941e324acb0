// Measures how long the dashboard takes to show its figures as the activity feed grows: the tab
// draws every row it keeps, so the time must not grow with the size of the answer. Needs the
// web build and a running back office (npm run build:web && PORT=8080 npm run server -- --reset).
// Run with: BASE_URL=http://127.0.0.1:8080 npx tsx scripts/bench_dashboard_activity.ts
import { chromium, type Browser } from '@playwright/test';
import { execSync } from 'node:child_process';

const BASE_URL = process.env.BASE_URL ?? 'http://127.0.0.1:8080';
const SIZES = [10, 1_000, 30_000];
const ROUNDS = 3;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

/** Milliseconds from the sign-in until the dashboard shows its figures and first activity. */
async function timeToFigures(browser: Browser, rows: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  await page.route('**/api/rep/dashboard', async (route) => {
    const answer = await (await route.fetch()).json();
    answer.recentActivity = Array.from({ length: rows }, (_, i) => ({
      kind: 'order',
      status: 'approved',
      label: `Order #${rows - i}`,
    }));
    await route.fulfill({ json: answer });
  });
  await page.goto(BASE_URL);
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill('rep1');
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill('rep1pass');
  const start = Date.now();
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await page.getByText(`Order · Order #${rows}`, { exact: true }).waitFor({ timeout: 120_000 });
  // The page answers again: a frame gets drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const elapsed = Date.now() - start;
  await context.close();
  return elapsed;
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const medians = new Map<number, number>();
  for (const rows of SIZES) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) times.push(await timeToFigures(browser, rows));
    times.sort((a, b) => a - b);
    medians.set(rows, times[Math.floor(times.length / 2)]);
  }
  await browser.close();

  const base = medians.get(SIZES[0]) ?? 1;
  for (const [rows, ms] of medians) {
    console.log(
      `${String(rows).padStart(6)} activity rows: ${String(ms).padStart(6)} ms from sign-in to the figures, ` +
        `${(ms / base).toFixed(2)}x the ${SIZES[0]}-row page`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
