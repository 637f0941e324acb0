import type { Page } from '@playwright/test';

/** Screenshots of every screen are written by the run (not committed) for anyone to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/artifacts/screens/${name}.png` });
}
