import {
  accounts,
  appBarTitle,
  destination,
  expectAccessible,
  signIn,
  expect,
  test,
  text,
} from './support';

/** The back end becomes unreachable while the representative works. */

test('a list that cannot be loaded shows the error banner, and Retry loads it', async ({
  page,
}) => {
  await signIn(page, accounts.rep1);
  await destination(page, 'en', 'navVisits').click();
  await expect(appBarTitle(page)).toHaveText('Visits');
  const list = page.getByTestId('visits-list');
  await expect(list.getByRole('button', { name: 'Nali Pharmacy' })).toBeVisible();

  await page.route('**/api/visits/mine*', (route) => route.abort('internetdisconnected'));
  await page.getByRole('tab', { name: 'Upcoming', exact: true }).click();
  const retry = list.getByRole('button', { name: 'Retry' });
  await expect(retry).toBeVisible();
  // The banner replaces the rows; the chips stay usable.
  await expect(list.getByRole('button', { name: 'Nali Pharmacy' })).toHaveCount(0);
  // Nothing kept for this range: the error state, in words rather than the platform's text.
  await expect(list.getByText(text('en', 'errorNoServer'), { exact: true })).toBeVisible();
  await expect(list.getByText(/Failed to fetch/)).toHaveCount(0);
  await expectAccessible(page);

  await page.unroute('**/api/visits/mine*');
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/visits/mine?range=upcoming'));
  await retry.click();
  expect((await reloaded).ok()).toBe(true);
  await expect(retry).toBeHidden();
  await expect(list.getByRole('button').first()).toBeVisible();
});

test('a refusal while loading shows the back end’s status', async ({ page }) => {
  await signIn(page, accounts.rep1);
  await page.route('**/api/rep/orders/mine', (route) => route.fulfill({ status: 503, body: '' }));
  // The orders tab loaded at sign-in; a pull-to-refresh cannot be done with a mouse, so the
  // page is opened anew, which loads every tab again.
  await page.reload();
  await destination(page, 'en', 'navOrders').click();
  const orders = page.getByTestId('tab-page-3');
  await expect(orders.getByText('Request failed (503)', { exact: true })).toBeVisible();
  await page.unroute('**/api/rep/orders/mine');
  await orders.getByRole('button', { name: 'Retry' }).click();
  await expect(orders.getByText(/Order #\d+/).first()).toBeVisible();
});
