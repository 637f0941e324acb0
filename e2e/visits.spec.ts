import type { Locator, Page } from '@playwright/test';

import {
  accounts,
  alertWith,
  apiFor,
  destination,
  settled,
  signIn,
  snackBar,
  statusLabel,
  type Api,
  expect,
  test,
} from './support';

type VisitAnswer = {
  id: number;
  status: string;
  scheduled_at: string;
  customerName: string;
  customerAddress: string | null;
};

const RANGES = [
  ['today', 'Today'],
  ['upcoming', 'Upcoming'],
  ['completed', 'Completed'],
  ['missed', 'Missed'],
  ['cancelled', 'Cancelled'],
] as const;

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The row's time, "Sun 20 Dec · 07:15". The back office writes the company's wall-clock time
 * with its offset, and the browser's clock runs in that zone, so the wall-clock part is the answer.
 */
function scheduledText(iso: string): string {
  const [, year, month, day, hour, minute] = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)/.exec(iso) ?? [];
  const weekday = new Date(Date.UTC(+year, +month - 1, +day)).getUTCDay();
  return `${DAYS[weekday]} ${+day} ${MONTHS[+month - 1]} · ${hour}:${minute}`;
}

const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function visitsList(page: Page): Locator {
  return page.getByTestId('visits-list');
}

/** The row of the n-th visit of that customer in the list: its title's card content. */
function visitRow(page: Page, customer: string, occurrence = 0): Locator {
  return visitsList(page)
    .getByText(customer, { exact: true })
    .nth(occurrence)
    .locator('xpath=../..');
}

async function chooseRange(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

async function visitsOf(api: Api, range: string): Promise<VisitAnswer[]> {
  return (await api.get(`/api/visits/mine?range=${range}`)) as VisitAnswer[];
}

/** The one visit of a customer in a range, as the back office lists it now. */
async function findVisit(api: Api, range: string, customer: string): Promise<VisitAnswer> {
  const found = (await visitsOf(api, range)).filter((v) => v.customerName === customer);
  expect(found, `one ${range} visit of ${customer}`).toHaveLength(1);
  return found[0];
}

async function openVisit(page: Page, customer: string): Promise<Locator> {
  await visitsList(page).getByRole('button', { name: customer }).click();
  const sheet = page.getByTestId('visit-sheet');
  await expect(sheet.getByRole('heading', { name: customer })).toBeVisible();
  await settled(sheet);
  return sheet;
}

async function openVisitsTab(page: Page): Promise<void> {
  await destination(page, 'en', 'navVisits').click();
  await expect(page.getByRole('tab', { name: 'Today', exact: true })).toBeVisible();
}

/** The body of the next POST to the visit's check-in or check-out. */
function nextAction(page: Page, visit: VisitAnswer, action: 'checkin' | 'checkout') {
  return page
    .waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(`/api/visits/${visit.id}/${action}`),
    )
    .then((r) => r.postDataJSON() as Record<string, unknown>);
}

test('each range chip lists the back office’s visits of that range, in its order', async ({
  page,
  request,
}) => {
  const api = await apiFor(request, accounts.rep1);
  await signIn(page, accounts.rep1);
  await openVisitsTab(page);
  for (const [range, label] of RANGES) {
    const loaded = page.waitForResponse((r) => r.url().endsWith(`/api/visits/mine?range=${range}`));
    await chooseRange(page, label);
    await loaded;
    const visits = await visitsOf(api, range);
    expect(visits.length, `seeded ${range} visits`).toBeGreaterThan(0);
    // Every visit in the order received, each with its time and status.
    await expect(visitsList(page)).toHaveText(
      new RegExp(visits.map((v) => escapeRegExp(v.customerName)).join('[\\s\\S]*')),
    );
    const seen = new Map<string, number>();
    for (const visit of visits) {
      const occurrence = seen.get(visit.customerName) ?? 0;
      seen.set(visit.customerName, occurrence + 1);
      const row = visitRow(page, visit.customerName, occurrence);
      await expect(row).toContainText(scheduledText(visit.scheduled_at));
      await expect(row).toContainText(statusLabel(visit.status));
    }
    // Only visits that can be checked in or out react to taps.
    const tappable = visits.filter((v) =>
      ['scheduled', 'missed', 'in_progress'].includes(v.status),
    );
    await expect(visitsList(page).getByRole('button')).toHaveCount(tappable.length);
  }
});

test.describe('at the customer’s door', () => {
  // Close to the saved position of سوپەرمارکێتی نیشتمان (36.1802, 44.0286): about 15 m.
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 36.18032, longitude: 44.02853 },
  });

  test('check in, then check out with an outcome and notes', async ({ page, request }) => {
    const customer = 'سوپەرمارکێتی نیشتمان';
    const api = await apiFor(request, accounts.rep1);
    const visit = await findVisit(api, 'today', customer);
    expect(visit.status).toBe('scheduled');
    await signIn(page, accounts.rep1);
    await openVisitsTab(page);
    await expect(visitRow(page, customer)).toContainText('Scheduled');

    let sheet = await openVisit(page, customer);
    await expect(sheet.getByRole('textbox')).toHaveCount(0);
    const checkIn = nextAction(page, visit, 'checkin');
    await sheet.getByRole('button', { name: 'Check In' }).click();
    expect(await checkIn).toEqual({ lat: 36.18032, lng: 44.02853 });
    await expect(snackBar(page)).toHaveText('Checked in');
    await expect(sheet).toBeHidden();
    // The list reloads: the visit is now under way.
    await expect(visitRow(page, customer)).toContainText('In Progress');

    sheet = await openVisit(page, customer);
    await sheet.getByRole('textbox', { name: 'Outcome (optional)' }).fill('  Order taken ');
    await sheet
      .getByRole('textbox', { name: 'Notes (optional)' })
      .fill('Wants a second delivery on Thursday\n');
    const checkOut = nextAction(page, visit, 'checkout');
    await sheet.getByRole('button', { name: 'Check Out' }).click();
    expect(await checkOut).toEqual({
      lat: 36.18032,
      lng: 44.02853,
      outcome: 'Order taken',
      notes: 'Wants a second delivery on Thursday',
    });
    await expect(snackBar(page)).toHaveText('Visit completed');
    await expect(sheet).toBeHidden();
    await expect(visitRow(page, customer)).toContainText('Completed');
    await expect(visitsList(page).getByRole('button', { name: customer })).toHaveCount(0);

    const stored = await findVisit(api, 'today', customer);
    expect(stored).toMatchObject({ status: 'completed', outcome: 'Order taken' });
  });
});

test.describe('far from the customer', () => {
  // In Sulaymaniyah, while نانەواخانەی ڕۆژ is in Erbil.
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 35.5613, longitude: 45.4329 },
  });

  test('a check-in far from the saved location is accepted with a warning', async ({
    page,
    request,
  }) => {
    const customer = 'نانەواخانەی ڕۆژ';
    const api = await apiFor(request, accounts.rep1);
    const visit = await findVisit(api, 'upcoming', customer);
    await signIn(page, accounts.rep1);
    await openVisitsTab(page);
    await chooseRange(page, 'Upcoming');
    const sheet = await openVisit(page, customer);
    const checkIn = nextAction(page, visit, 'checkin');
    await sheet.getByRole('button', { name: 'Check In' }).click();
    expect(await checkIn).toEqual({ lat: 35.5613, lng: 45.4329 });
    // A warning, with its sign, not a plain confirmation.
    await expect(snackBar(page).getByText('Checked in, but', { exact: false })).toHaveText(
      "Checked in, but this looks far from the customer's saved location",
    );
    await expect(snackBar(page).getByTestId('snack-bar-warning')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('tab', { name: 'Upcoming', exact: true })).toBeVisible();
    await expect(visitRow(page, customer)).toContainText('In Progress');
  });
});

test('with the position refused the check-in goes without coordinates', async ({
  page,
  request,
}) => {
  // No permission granted: the browser refuses the position.
  const customer = 'Zagros Restaurant';
  const api = await apiFor(request, accounts.rep1);
  const visit = await findVisit(api, 'missed', customer);
  await signIn(page, accounts.rep1);
  await openVisitsTab(page);
  await chooseRange(page, 'Missed');
  const sheet = await openVisit(page, customer);
  const checkIn = nextAction(page, visit, 'checkin');
  await sheet.getByRole('button', { name: 'Check In' }).click();
  expect(await checkIn).toEqual({});
  // The check-in went through, and the rep learns that no position was recorded and why.
  await expect(
    snackBar(page).getByText(/^Checked in, but no position was recorded\. Allow location/),
  ).toBeVisible();
  await expect(snackBar(page).getByTestId('snack-bar-warning')).toBeVisible();
  await expect(sheet).toBeHidden();
  // Checked in, the visit is no longer missed.
  await expect(visitsList(page).getByText(customer, { exact: true })).toHaveCount(0);
});

test('a refused check-in keeps the sheet open with the back end’s message', async ({
  page,
  request,
}) => {
  const customer = 'کافێی چیا';
  const visit = await findVisit(await apiFor(request, accounts.rep1), 'today', customer);
  await signIn(page, accounts.rep1);
  await openVisitsTab(page);
  await page.route(`**/api/visits/${visit.id}/checkin`, (route) =>
    route.fulfill({ status: 409, json: { error: 'This visit was cancelled' } }),
  );
  const sheet = await openVisit(page, customer);
  await sheet.getByRole('button', { name: 'Check In' }).click();
  await expect(alertWith(page, 'This visit was cancelled')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Check In' })).toBeEnabled();
  // The refusal reloads the list, which still lists the visit as it was; dismissed, nothing changes.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(visitRow(page, customer)).toContainText('Scheduled');
});

test('a visit whose id names no single visit offers no action and posts nothing', async ({
  page,
}) => {
  // Ids a back end might send that would lead a request elsewhere: another endpoint, or (past
  // 2^53, where JSON numbers are rounded) another visit.
  const broken = [
    { id: '..', status: 'scheduled', customerName: 'Dot Dot Market', customerAddress: null },
    {
      id: 2 ** 53 + 2,
      status: 'in_progress',
      customerName: 'Rounded Foods',
      customerAddress: null,
    },
  ];
  await page.route('**/api/visits/mine?range=today', async (route) => {
    const answer = (await (await route.fetch()).json()) as unknown[];
    await route.fulfill({ json: [...broken, ...answer] });
  });
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/visits/')) posts.push(r.url());
  });
  await signIn(page, accounts.rep1);
  await openVisitsTab(page);
  for (const [visit, label] of [
    [broken[0], 'Check In'],
    [broken[1], 'Check Out'],
  ] as const) {
    const sheet = await openVisit(page, visit.customerName);
    await expect(
      alertWith(
        page,
        'This visit cannot be checked in or out from the app: its record is not valid. Contact the office.',
      ),
    ).toBeVisible();
    const button = sheet.getByRole('button', { name: label });
    await expect(button).toBeDisabled();
    await button.click({ force: true });
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
  }
  expect(posts).toEqual([]);
});
