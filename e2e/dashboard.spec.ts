import type { Locator, Page } from '@playwright/test';

import {
  accounts,
  apiFor,
  appBarTitle,
  destination,
  expectAccessible,
  fullPageScreenshot,
  settled,
  signIn,
  text,
  expect,
  test,
} from './support';

type DashboardAnswer = {
  date: string;
  today: {
    visits: { scheduled: number; completed: number };
    orders: number;
    returns: number;
    collected: number;
  };
  target: { targetAmount: number; achieved: number; remaining: number; percent: number | null };
  recentActivity: { kind: string; status: string; label: string }[];
};

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2025-05-05" as the dashboard writes today's date: Monday, 5 May. */
function dayText(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map(Number);
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return `${WEEKDAYS[weekday]}, ${day} ${MONTHS[month - 1]}`;
}

/** Dinars as the target card writes them. */
const iqd = (amount: number) => `${Math.round(amount).toLocaleString('en-US')} IQD`;

/** The compact money of the hero card, halves rounded up (the amounts are not negative). */
function shortMoney(amount: number): string {
  if (amount >= 1_000_000) return `${(Math.round(amount / 100_000) / 10).toFixed(1)}M`;
  if (amount >= 1000) return `${Math.round(amount / 1000)}K`;
  return `${Math.round(amount)}`;
}

/** The figure of a caption, in the same hero metric or stat card. */
function figure(page: Page, caption: string): Locator {
  return page
    .getByTestId('tab-page-0')
    .getByText(caption, { exact: true })
    .locator('xpath=..')
    .getByTestId('figure-value');
}

test('the dashboard shows the back office’s figures for today and the month', async ({
  page,
  request,
}) => {
  const api = await apiFor(request, accounts.rep1);
  await signIn(page, accounts.rep1);
  // Read after the app's own load, so that both see the same data.
  const answer = (await api.get('/api/rep/dashboard')) as DashboardAnswer;
  const { today, target } = answer;

  expect(api.user.full_name).toBeTruthy();
  await expect(page.getByText(`Hi, ${api.user.full_name}`, { exact: true })).toBeVisible();
  await expect(page.getByText(dayText(answer.date), { exact: true })).toBeVisible();

  await expect(figure(page, 'Visits done')).toHaveText(String(today.visits.completed));
  await expect(figure(page, 'Orders')).toHaveText(String(today.orders));
  await expect(figure(page, 'Collected')).toHaveText(shortMoney(today.collected));
  await expect(figure(page, 'Visits scheduled')).toHaveText(String(today.visits.scheduled));
  await expect(figure(page, 'Visits completed')).toHaveText(String(today.visits.completed));
  await expect(figure(page, 'Orders today')).toHaveText(String(today.orders));
  await expect(figure(page, 'Returns today')).toHaveText(String(today.returns));

  // The demo representative has a target this month.
  expect(target.targetAmount).toBeGreaterThan(0);
  await expect(page.getByText(iqd(target.achieved), { exact: true })).toBeVisible();
  await expect(
    page.getByText(`${Math.round(target.percent ?? 0)}%`, { exact: true }),
  ).toBeVisible();
  await expect(
    page.getByText(`${iqd(target.remaining)} remaining of ${iqd(target.targetAmount)}`, {
      exact: true,
    }),
  ).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Monthly target' })).toHaveAttribute(
    'aria-valuenow',
    String(Math.round(Math.min(1, target.achieved / target.targetAmount) * 100)),
  );

  // The activity feed, every row in the order received.
  expect(answer.recentActivity.length).toBeGreaterThan(0);
  const rows = page.getByTestId('activity-text');
  await expect(rows).toHaveText(
    answer.recentActivity.map(
      (activity) =>
        `${text('en', `status_${activity.kind}` as Parameters<typeof text>[1])} · ${activity.label}`,
    ),
  );
  // Amounts are shown whole: no piece with digits is cut, only names give way.
  const cut = await rows.evaluateAll((elements) =>
    elements.flatMap((row) =>
      Array.from(row.children)
        .filter((piece) => /\d/.test(piece.textContent ?? ''))
        .filter((piece) => piece.scrollWidth > piece.clientWidth + 1)
        .map((piece) => piece.textContent),
    ),
  );
  expect(cut, 'figures cut short').toEqual([]);

  await expectAccessible(page);
  await fullPageScreenshot(page, 'dashboard-full-en');
});

test('a representative without a target sees no target', async ({ page, request }) => {
  const api = await apiFor(request, accounts.rep2);
  await signIn(page, accounts.rep2);
  const { target } = (await api.get('/api/rep/dashboard')) as DashboardAnswer;
  expect(target.targetAmount).toBe(0);
  await expect(page.getByText(`Hi, ${api.user.full_name}`, { exact: true })).toBeVisible();
  await expect(page.getByText('No target', { exact: true })).toBeVisible();
  await expect(page.getByText('No monthly target assigned', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Monthly target' })).toHaveAttribute(
    'aria-valuenow',
    '0',
  );
});

test('the quick actions switch tabs, open the form and the More sheet', async ({ page }) => {
  await signIn(page, accounts.rep1);
  const action = (label: string) => page.getByRole('button', { name: label, exact: true });

  await action('Start Visit').click();
  await expect(appBarTitle(page)).toHaveText('Visits');
  await expect(destination(page, 'en', 'navVisits')).toHaveAttribute('aria-selected', 'true');

  await destination(page, 'en', 'navHome').click();
  await action('Create Order').click();
  await expect(appBarTitle(page)).toHaveText('Orders');

  await destination(page, 'en', 'navHome').click();
  await action('Add Customer').click();
  await expect(page.getByRole('textbox', { name: 'Business / Customer Name *' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(appBarTitle(page)).toHaveText('Dashboard');

  for (const label of ['Collection', 'Returns', 'Reports']) {
    await action(label).click();
    const sheet = page.getByTestId('more-sheet');
    await settled(sheet);
    await expect(sheet.getByRole('button')).toHaveText([
      /Collections/,
      /Returns/,
      /My Reports/,
      /Language/,
      /Change Password/,
      /Log Out/,
    ]);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(appBarTitle(page)).toHaveText('Dashboard');
  }
});

test('a double tap on the Add Customer quick action opens one form', async ({ page }) => {
  await signIn(page, accounts.rep1);
  // Two taps in one go: both reach the button before the form has covered it.
  await page
    .getByRole('button', { name: 'Add Customer', exact: true })
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  const name = page.getByRole('textbox', { name: 'Business / Customer Name *', exact: true });
  await expect(name).toHaveCount(1);
  await expect(name).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(appBarTitle(page)).toHaveText('Dashboard');
  await expect(name).toHaveCount(0);
});

test('a huge activity list shows its newest fifty rows, and huge figures in digits', async ({
  page,
}) => {
  const rows = 30_000;
  await page.route('**/api/rep/dashboard', async (route) => {
    const answer = (await (await route.fetch()).json()) as DashboardAnswer;
    answer.recentActivity = Array.from({ length: rows }, (_, i) => ({
      kind: 'order',
      status: 'approved',
      label: `Order #${rows - i}`,
    }));
    answer.target = { targetAmount: 2e21, achieved: 1e21, remaining: 1e21, percent: 50 };
    await route.fulfill({ json: answer });
  });
  await signIn(page, accounts.rep1);
  // Each row draws its kind and the label's pieces as texts of their own.
  const feed = page.getByTestId('tab-page-0').getByText(/^Order #\d+$/);
  await expect(feed).toHaveCount(50);
  await expect(feed.first()).toHaveText(`Order #${rows}`);
  await expect(feed.last()).toHaveText(`Order #${rows - 49}`);
  await expect(page.getByText('1,000,000,000,000,000,000,000 IQD', { exact: true })).toBeVisible();
  await expect(page.getByTestId('tab-page-0').getByText(/\de\+\d/)).toHaveCount(0);
});
