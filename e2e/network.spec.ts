import type { Page } from '@playwright/test';

import {
  accounts,
  appBarTitle,
  destination,
  expect,
  expectDashboard,
  openMore,
  signIn,
  tabPage,
  test,
  text,
} from './support';

/** Where the signal fails: kept session, kept lists, and a sign-out that waits for nobody. */

const offlineNote = /^Offline\. Last updated at \d{2}:\d{2}\.$/;

/**
 * Serves the app's own files from what the first load fetched, as a phone serves its installed
 * bundle: with the network cut, only the back end is out of reach.
 */
async function keepAppFiles(page: Page): Promise<void> {
  const files = new Map<
    string,
    { status: number; headers: Record<string, string>; body: Buffer }
  >();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/') || response.request().method() !== 'GET') return;
    try {
      files.set(url.pathname, {
        status: response.status(),
        headers: response.headers(),
        body: await response.body(),
      });
    } catch {
      // A response without a body (a redirect) is not needed.
    }
  });
  await page.route(
    (url) => !url.pathname.startsWith('/api/'),
    (route) => {
      const file = files.get(new URL(route.request().url()).pathname);
      return file ? route.fulfill(file) : route.fallback();
    },
  );
}

/** Waits until the kept answers are on the device (saved at most once a second). */
async function answersKept(page: Page, count: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const raw = localStorage.getItem('zelta.cache.query-cache');
        return raw === null
          ? 0
          : (JSON.parse(raw) as { clientState: { queries: unknown[] } }).clientState.queries.length;
      }),
    )
    .toBeGreaterThanOrEqual(count);
}

test('opens signed in without network, with the kept lists and no raw error', async ({
  page,
  context,
}) => {
  await keepAppFiles(page);
  await signIn(page, accounts.rep1);
  // Sign-in loads all four tabs: dashboard, today's visits, customers and orders.
  await answersKept(page, 4);

  await context.setOffline(true);
  await page.reload();
  await expect(appBarTitle(page)).toHaveText(text('en', 'titleDashboard'));
  const dashboard = tabPage(page, 0);
  await expect(dashboard.getByText(offlineNote)).toBeVisible();
  await expect(
    page.getByRole('progressbar', { name: text('en', 'sectionMonthlyTarget') }),
  ).toBeVisible();
  await expect(dashboard.getByText(/^Hi, /)).toBeVisible();
  await expect(page.getByText(/Failed to fetch|TypeError/)).toHaveCount(0);

  await destination(page, 'en', 'navVisits').click();
  const visits = page.getByTestId('visits-list');
  await expect(visits.getByText(offlineNote)).toBeVisible();
  await expect(visits.getByRole('button', { name: 'Nali Pharmacy' })).toBeVisible();

  // The session was never given up: with the network back, the lists load afresh.
  await context.setOffline(false);
  await expect(visits.getByText(offlineNote)).toHaveCount(0);
  await expect(visits.getByRole('button', { name: 'Nali Pharmacy' })).toBeVisible();
  await destination(page, 'en', 'navHome').click();
  await expectDashboard(page);
  await expect(dashboard.getByText(offlineNote)).toHaveCount(0);
});

test('a stored session the back end refuses at start-up takes the kept lists with it', async ({
  page,
}) => {
  await signIn(page, accounts.rep1);
  await answersKept(page, 4);
  await page.route('**/api/rep/dashboard', (route) =>
    route.fulfill({ status: 401, json: { error: 'Session expired or not valid' } }),
  );
  await page.reload();
  await expect(page.getByRole('button', { name: text('en', 'logInButton') })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('zelta.cache.query-cache')))
    .toBeNull();
});

test('an answer shown a moment before the page is reloaded is kept', async ({ page, context }) => {
  await keepAppFiles(page);
  await signIn(page, accounts.rep1);
  await answersKept(page, 4);
  await destination(page, 'en', 'navCustomers').click();
  const customers = tabPage(page, 2);
  await expect(customers.getByText('Nali Pharmacy')).toBeVisible();

  // A fresh answer, with a customer the kept one lacks, is on screen; the page is reloaded
  // within the second in which a save of the answers waits, and the network is gone.
  await page.route('**/api/customers/mine', async (route) => {
    const answer = await route.fetch();
    const list = (await answer.json()) as object[];
    await route.fulfill({
      response: answer,
      json: [{ id: 9001, name: 'Reload Minute Market' }, ...list],
    });
  });
  await page.getByTestId('refresh-action').click();
  await expect(customers.getByText('Reload Minute Market')).toBeVisible();
  await page.unroute('**/api/customers/mine');
  await context.setOffline(true);
  await page.reload();
  await destination(page, 'en', 'navCustomers').click();
  await expect(customers.getByText(offlineNote)).toBeVisible();
  await expect(customers.getByText('Reload Minute Market')).toBeVisible();
});

test('a list load without network keeps the list under the offline note', async ({
  page,
  context,
}) => {
  await signIn(page, accounts.rep1);
  await destination(page, 'en', 'navVisits').click();
  const list = page.getByTestId('visits-list');
  await expect(list.getByRole('button', { name: 'Nali Pharmacy' })).toBeVisible();

  await context.setOffline(true);
  // The chosen chip again reloads its range.
  await page.getByRole('tab', { name: 'Today', exact: true }).click();
  await expect(list.getByText(offlineNote)).toBeVisible();
  await expect(list.getByRole('button', { name: 'Nali Pharmacy' })).toBeVisible();
  await expect(list.getByText(/Failed to fetch|TypeError/)).toHaveCount(0);

  // A range never loaded has nothing to keep: the error state, in words.
  await page.getByRole('tab', { name: 'Cancelled', exact: true }).click();
  await expect(list.getByText(text('en', 'errorNoServer'), { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Today', exact: true }).click();
  await expect(list.getByRole('button', { name: 'Nali Pharmacy' })).toBeVisible();

  // The network coming back reloads what is shown.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/visits/mine?range=today'));
  await context.setOffline(false);
  expect((await reloaded).ok()).toBe(true);
  await expect(list.getByText(offlineNote)).toHaveCount(0);
});

test('signing out ends at the login page at once when the back end never answers', async ({
  page,
}) => {
  await signIn(page, accounts.rep1);
  await answersKept(page, 4);
  const hung: string[] = [];
  // Taken and never answered.
  await page.route('**/api/push-tokens', (route) => {
    if (route.request().method() !== 'DELETE') return route.fallback();
    hung.push('DELETE /api/push-tokens');
    return new Promise<void>(() => {});
  });
  await page.route('**/api/auth/logout', () => {
    hung.push('POST /api/auth/logout');
    return new Promise<void>(() => {});
  });

  const more = await openMore(page);
  const started = Date.now();
  await more.getByRole('button', { name: text('en', 'logOut') }).click();
  await expect(page.getByRole('button', { name: text('en', 'logInButton') })).toBeVisible({
    timeout: 2_000,
  });
  expect(Date.now() - started).toBeLessThan(2_000);
  await expect.poll(() => hung).toContain('DELETE /api/push-tokens');

  // Nothing of the session stays on the device: not the session, not the kept lists.
  const stored = await page.evaluate(() => Object.keys(localStorage));
  expect(stored.filter((key) => key.startsWith('zelta.cache.'))).toEqual([]);
  expect(stored.filter((key) => key.startsWith('zelta.prefs.'))).toEqual([]);
  expect(stored.filter((key) => key.startsWith('zelta.credentials.'))).toEqual([]);
  await page.reload();
  await expect(page.getByRole('button', { name: text('en', 'logInButton') })).toBeVisible();
});
