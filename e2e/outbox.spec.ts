import type { Locator, Page, Request, Route } from '@playwright/test';

import {
  accounts,
  apiFor,
  destination,
  expectDashboard,
  openMore,
  settled,
  signIn,
  snackBar,
  submitLogin,
  text,
  type Api,
  expect,
  test,
} from './support';

/** Writes made without network, kept on the phone and sent once when it returns. */

type VisitAnswer = {
  id: number;
  status: string;
  customerName: string;
  checked_in_at: string | null;
};
type CustomerAnswer = { name: string | null };

const WRITES = /\/api\/(visits\/\d+\/check(in|out)|customers)$/;

async function visitOf(api: Api, customer: string): Promise<VisitAnswer> {
  const visits = (await api.get('/api/visits/mine?range=today')) as VisitAnswer[];
  const found = visits.filter((visit) => visit.customerName === customer);
  expect(found, `one visit today of ${customer}`).toHaveLength(1);
  return found[0];
}

async function customersNamed(api: Api, name: string): Promise<number> {
  const customers = (await api.get('/api/customers/mine')) as CustomerAnswer[];
  return customers.filter((customer) => customer.name === name).length;
}

function visitRow(page: Page, customer: string): Locator {
  return page
    .getByTestId('visits-list')
    .getByText(customer, { exact: true })
    .locator('xpath=../..');
}

async function checkIn(page: Page, customer: string): Promise<void> {
  await destination(page, 'en', 'navVisits').click();
  await page.getByTestId('visits-list').getByRole('button', { name: customer }).click();
  const sheet = page.getByTestId('visit-sheet');
  await settled(sheet);
  await sheet.getByRole('button', { name: 'Check In' }).click();
  await expect(sheet).toBeHidden();
}

async function addCustomer(page: Page, name: string): Promise<void> {
  await destination(page, 'en', 'navCustomers').click();
  await page.getByTestId('tab-page-2').getByRole('button', { name: 'Add Customer' }).click();
  await page.getByRole('textbox', { name: 'Business / Customer Name *', exact: true }).fill(name);
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill('0750 111 2233');
  await page.getByRole('button', { name: 'Submit Customer' }).click();
  await expect(page.getByRole('button', { name: 'Submit Customer' })).toBeHidden();
}

/** Every write request the page sends, with its two headers. */
function recordWrites(page: Page): Request[] {
  const writes: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && WRITES.test(new URL(request.url()).pathname)) {
      writes.push(request);
    }
  });
  return writes;
}

test.describe('offline', () => {
  // At the door of Salim Street Grocery.
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 35.5613, longitude: 45.4329 },
  });

  test('a check-in and a new customer made offline survive a reload and reach the back office once', async ({
    page,
    context,
    request,
  }) => {
    const customer = 'Salim Street Grocery';
    const newCustomer = 'Kawa Offline Bakery';
    const api = await apiFor(request, accounts.rep2);
    expect((await visitOf(api, customer)).status).toBe('scheduled');
    expect(await customersNamed(api, newCustomer)).toBe(0);
    const writes = recordWrites(page);

    await signIn(page, accounts.rep2);
    await context.setOffline(true);
    const before = Date.now();
    await checkIn(page, customer);
    await expect(snackBar(page)).toHaveText('Saved, will be sent when online');
    // Shown as under way and waiting; nothing has reached the back office.
    await expect(visitRow(page, customer)).toContainText('In Progress');
    await expect(visitRow(page, customer)).toContainText('Waiting to be sent');
    await addCustomer(page, newCustomer);
    await expect(snackBar(page)).toHaveText('Saved, will be sent when online');
    const after = Date.now();
    expect((await visitOf(api, customer)).status).toBe('scheduled');
    expect(await customersNamed(api, newCustomer)).toBe(0);

    // The page is opened again while the writes still cannot get through.
    await page.route(WRITES, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    const more = await openMore(page);
    await expect(more.getByText('2 waiting')).toBeVisible();

    // The network comes back: both are sent, in the order they were made.
    await page.unroute(WRITES);
    await context.setOffline(true);
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/customers');
    await context.setOffline(false);
    expect((await sent).status()).toBe(201);
    await expect(snackBar(page)).toHaveText('Waiting actions sent: 2');
    await expect(more.getByTestId('more-outbox')).toHaveCount(0);
    await page.getByTestId('more-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(more).toBeHidden();

    const visit = await visitOf(api, customer);
    expect(visit.status).toBe('in_progress');
    // Recorded at the moment of the tap, not when it finally arrived.
    const checkedIn = new Date(visit.checked_in_at ?? '').getTime();
    expect(checkedIn).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(checkedIn).toBeLessThanOrEqual(after);
    expect(await customersNamed(api, newCustomer)).toBe(1);

    // Every attempt of one write carried the same key and the same moment.
    const attempts = (path: RegExp) => writes.filter((w) => path.test(w.url()));
    // The check-in was tried at the start after the reload (and refused by the route); the new
    // customer behind it waited for it, one at a time.
    for (const [path, least] of [
      [/\/checkin$/, 2],
      [/\/api\/customers$/, 1],
    ] as const) {
      const headers = await Promise.all(attempts(path).map((w) => w.allHeaders()));
      expect(headers.length, `${path} attempts`).toBeGreaterThanOrEqual(least);
      expect(new Set(headers.map((h) => h['idempotency-key'])).size).toBe(1);
      expect(new Set(headers.map((h) => h['x-recorded-at'])).size).toBe(1);
      expect(headers[0]['idempotency-key']).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }

    // The rows follow.
    await destination(page, 'en', 'navVisits').click();
    await expect(visitRow(page, customer)).toContainText('In Progress');
    await expect(visitRow(page, customer)).not.toContainText('Waiting to be sent');
    await destination(page, 'en', 'navCustomers').click();
    await expect(
      page.getByTestId('customers-list').getByText(newCustomer, { exact: true }),
    ).toHaveCount(1);
  });
});

test('an answer lost after the back office wrote is resent with the same key: still one customer', async ({
  page,
  request,
}) => {
  const name = 'Lost Answer Sweets';
  const api = await apiFor(request, accounts.rep2);
  expect(await customersNamed(api, name)).toBe(0);
  const writes = recordWrites(page);
  await signIn(page, accounts.rep2);

  // The request reaches the back office, which writes; its answer never reaches the phone.
  let dropped = 0;
  await page.route('**/api/customers', async (route) => {
    if (route.request().method() !== 'POST' || dropped > 0) return route.fallback();
    dropped++;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await addCustomer(page, name);
  await expect(snackBar(page)).toHaveText('Saved, will be sent when online');
  expect(await customersNamed(api, name)).toBe(1);

  const sheet = await openMore(page);
  await expect(sheet.getByText('1 waiting')).toBeVisible();
  const resent = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/customers' && r.request().method() === 'POST',
  );
  await sheet.getByRole('button', { name: 'Send now' }).click();
  const answer = await resent;
  expect(answer.status()).toBe(201);
  expect(answer.headers()['idempotent-replayed']).toBe('true');
  await expect(sheet.getByTestId('more-outbox')).toHaveCount(0);

  const keys = await Promise.all(
    writes.map(async (w) => (await w.allHeaders())['idempotency-key']),
  );
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  expect(await customersNamed(api, name)).toBe(1);
});

test('two tabs keep their writes in the one stored outbox: both reach the back office', async ({
  page,
  context,
  request,
}) => {
  const names = ['Two Tabs Bakery', 'Two Tabs Pharmacy'];
  const api = await apiFor(request, accounts.rep2);
  await signIn(page, accounts.rep2);
  const other = await context.newPage();
  await other.goto('/');
  await expectDashboard(other);

  // Offline, each tab keeps a new customer; the second tab had read the outbox before the first
  // one's write.
  await context.setOffline(true);
  for (const [tab, name] of [
    [page, names[0]],
    [other, names[1]],
  ] as const) {
    await addCustomer(tab, name);
    await expect(snackBar(tab)).toHaveText('Saved, will be sent when online');
  }
  const stored = await page.evaluate(() => localStorage.getItem('zelta.outbox.entries'));
  expect(stored).toContain(names[0]);
  expect(stored).toContain(names[1]);

  // Both tabs are closed before the network returns; the next start sends what was stored.
  await page.close();
  await other.close();
  await context.setOffline(false);
  const next = await context.newPage();
  await next.goto('/');
  for (const name of names) await expect.poll(() => customersNamed(api, name)).toBe(1);
});

test('every busy button tells a screen reader it is busy', async ({ page }) => {
  // The back office is slow to answer, then refuses: nothing is written.
  const slowRefusal = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fulfill({ status: 409, json: { error: 'Held by the test' } });
  };
  await page.route('**/api/auth/login', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.fallback();
  });
  await page.goto('/');
  await submitLogin(page, accounts.rep1);
  const logIn = page.getByRole('button', { name: text('en', 'signingIn'), exact: true });
  await expect(logIn).toHaveAttribute('aria-busy', 'true');
  await expect(logIn).toBeDisabled();
  await expectDashboard(page);

  await page.route('**/api/visits/*/checkin', slowRefusal);
  await destination(page, 'en', 'navVisits').click();
  await page.getByTestId('visits-list').getByRole('button', { name: 'کافێی چیا' }).click();
  const sheet = page.getByTestId('visit-sheet');
  await settled(sheet);
  const checkIn = sheet.getByRole('button', { name: 'Check In' });
  await expect(checkIn).not.toHaveAttribute('aria-busy', 'true');
  await checkIn.click();
  await expect(checkIn).toHaveAttribute('aria-busy', 'true');
  await expect(checkIn).toBeDisabled();
  await expect(sheet.getByText('Held by the test')).toBeVisible();
  await expect(checkIn).not.toHaveAttribute('aria-busy', 'true');
  await page.getByTestId('visit-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(sheet).toBeHidden();

  await page.route('**/api/customers', slowRefusal);
  await destination(page, 'en', 'navCustomers').click();
  await page.getByTestId('tab-page-2').getByRole('button', { name: 'Add Customer' }).click();
  await page
    .getByRole('textbox', { name: 'Business / Customer Name *', exact: true })
    .fill('Busy Test');
  const submit = page.getByRole('button', { name: 'Submit Customer' });
  await submit.click();
  await expect(submit).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByText('Held by the test')).toBeVisible();
  await expect(submit).not.toHaveAttribute('aria-busy', 'true');
});
