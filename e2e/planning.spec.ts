import type { Browser, Page } from '@playwright/test';

import { fill, type Language, type TextKey } from '../office/src/l10n/texts';
import {
  accounts,
  destination,
  expect,
  expectAccessible,
  screenshot,
  signIn,
  snackBar,
  test,
  type Account,
} from './support';

/**
 * The office plans the field work in the console, in both of its languages, and the rep sees it
 * in the app (in English: the app's own journeys cover its languages). Each language works on its
 * own rep and on customers the journey imports itself, so no other journey's records change.
 */

// The company's zone of this run (see playwright.config.ts).
const ZONE = process.env.COMPANY_TZ ?? 'Asia/Baghdad';
const companyDay = () => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
const isoWeekday = () =>
  ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(
    new Intl.DateTimeFormat('en-US', { timeZone: ZONE, weekday: 'short' }).format(new Date()),
  ) + 1;

const REPS: Record<Language, { account: Account; fullName: string }> = {
  en: { account: accounts.rep1, fullName: 'ئاراس محەمەد' },
  ckb: { account: accounts.rep2, fullName: 'Dana Karim' },
};

async function openConsole(browser: Browser, language: Language, account: Account) {
  // An office screen, not a phone's.
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: ZONE,
    viewport: { width: 1280, height: 860 },
  });
  await context.addInitScript(
    (lang) => window.localStorage.setItem('office-language', lang),
    language,
  );
  const page = await context.newPage();
  const t = (key: TextKey, values?: Record<string, string | number>) => fill(language, key, values);
  await page.goto('/office/approvals');
  await page.getByLabel(t('usernameLabel')).fill(account.username);
  await page.getByLabel(t('passwordLabel'), { exact: true }).fill(account.password);
  await page.getByRole('button', { name: t('signInButton') }).click();
  // The language is kept per office user: an earlier journey may have left the other one, which
  // the console takes on once signed in.
  await expect(page.getByRole('navigation')).toBeVisible();
  // The segmented control's own input lies hidden under its label, which is what a user clicks.
  const radio = page.getByRole('radio', {
    name: t(language === 'en' ? 'languageEnglish' : 'languageKurdish'),
  });
  await page.locator(`label[for="${await radio.getAttribute('id')}"]`).click();
  await expect(page.getByRole('navigation', { name: t('mainNavigation') })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', language === 'ckb' ? 'rtl' : 'ltr');
  return { page, t, close: () => context.close() };
}

async function repApp(
  browser: Browser,
  account: Account,
  position?: { latitude: number; longitude: number },
) {
  const context = await browser.newContext({
    locale: 'en-US',
    timezoneId: ZONE,
    viewport: { width: 412, height: 892 },
    ...(position ? { permissions: ['geolocation'], geolocation: position } : {}),
  });
  const page = await context.newPage();
  await signIn(page, account);
  return { page, close: () => context.close() };
}

async function openVisits(page: Page) {
  await destination(page, 'en', 'navVisits').click();
}

for (const language of ['en', 'ckb'] as const) {
  const { account: rep, fullName } = REPS[language];
  const code = `PLAN-${language.toUpperCase()}-1`;
  const customerName = language === 'en' ? 'Planned Bakery' : 'نانەوخانەی پلان';

  test.describe(`planning the field work, console in ${language === 'en' ? 'English' : 'Kurdish'}`, () => {
    test('imports a customers file: the bad row is refused in the dry run, the rest committed', async ({
      browser,
    }) => {
      const office = await openConsole(browser, language, accounts.office);
      const { page, t } = office;
      await page.goto('/office/imports');
      const file = `\uFEFFcode,name,latitude,longitude,rep\n${code},"${customerName}",36.19,44.01,${rep.username}\nBAD-${language},,36.2,44.0,${rep.username}\n`;
      await page
        .locator('input[type=file]')
        .setInputFiles({ name: 'customers.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
      await page.getByRole('button', { name: t('importCheck') }).click();
      const dryRun = page.getByTestId('dry-run');
      await expect(dryRun).toContainText(
        t('importCounts', { create: 1, update: 0, unchanged: 0, refuse: 1 }),
      );
      await expect(page.getByTestId('import-line-3')).toContainText(t('importAction_refuse'));
      await expectAccessible(page);
      await screenshot(page, `planning-imports-${language}`);
      await expect(page.getByTestId('import-line-3')).toContainText(
        t('error_required_for_new', { field: t('fieldName') }),
      );
      await page.getByRole('button', { name: t('importCommit', { count: 1 }) }).click();
      await expect(page.getByRole('status')).toContainText(
        t('importCommitted', { create: 1, update: 0 }),
      );
      await office.close();
    });

    test("plans a weekly visit the rep sees this week, moves it, and the board shows the rep's far check-in", async ({
      browser,
    }) => {
      const office = await openConsole(browser, language, accounts.office);
      const { page, t } = office;
      await page.goto('/office/plans');
      await page.getByRole('combobox', { name: t('fieldRep') }).click();
      await page.getByRole('option', { name: fullName }).click();
      await page.getByRole('combobox', { name: t('planCustomer') }).fill(customerName.slice(0, 4));
      await page.getByRole('option', { name: customerName }).click();
      await page.getByLabel(t('planTime')).fill('23:30');
      await page.getByRole('checkbox', { name: t(`weekday${isoWeekday()}` as TextKey) }).check();
      await page.getByRole('button', { name: t('planCreate') }).click();
      await expect(page.getByRole('status')).toContainText(t('planCreated', { count: 4 }));

      const app = await repApp(browser, rep, { latitude: 36.26, longitude: 44.01 });
      await openVisits(app.page);
      const row = app.page.getByRole('button', { name: customerName });
      await expect(row).toContainText('23:30');

      await page
        .getByRole('button', { name: t('visitMoveNamed', { name: customerName }) })
        .first()
        .click();
      await page.getByLabel(t('visitMoveTo')).fill(`${companyDay()}T23:45`);
      await page.getByRole('button', { name: t('save') }).click();
      await expect(page.getByRole('status')).toContainText(t('visitMoved'));
      await expectAccessible(page);
      await screenshot(page, `planning-plans-${language}`);

      await app.page.reload();
      await openVisits(app.page);
      await expect(row).toContainText('23:45');

      // The board is open before the check-in and follows it without a reload.
      await page.goto('/office/board');
      const boardRow = page.getByTestId(`board-rep-${rep.username}`);
      await expect(boardRow).toBeVisible();
      await row.click();
      await app.page.getByRole('button', { name: 'Check In' }).click();
      await expect(snackBar(app.page)).toContainText('far from the customer');
      await expect(boardRow).toContainText(customerName, { timeout: 45_000 });
      await expect(boardRow).toContainText(t('boardFarFlag'));
      await expect(page.getByTestId('tiles-off')).toHaveText(t('mapTilesOff'));
      await expectAccessible(page);
      await screenshot(page, `planning-board-${language}`);
      await app.close();
      await office.close();
    });

    test("sets this month's target and the rep's dashboard shows it", async ({ browser }) => {
      const office = await openConsole(browser, language, accounts.office);
      const { page, t } = office;
      await page.goto('/office/targets');
      const amount = language === 'en' ? '7,777,000' : '8,888,000';
      await page
        .getByLabel(t('targetsCell', { name: fullName, month: companyDay().slice(0, 7) }))
        .fill(amount);
      await page.getByRole('button', { name: t('targetsSave') }).click();
      await expect(page.getByRole('status')).toContainText(t('targetsSaved'));
      await expectAccessible(page);
      await screenshot(page, `planning-targets-${language}`);
      const app = await repApp(browser, rep);
      await expect(app.page.getByText(`${amount} IQD`, { exact: false }).first()).toBeVisible();
      await app.close();
      await office.close();
    });

    test("an admin makes an integration key; an order sent with it shows in the rep's orders", async ({
      browser,
      request,
    }) => {
      const admin = await openConsole(browser, language, accounts.admin);
      const { page, t } = admin;
      await page.goto('/office/integration');
      const system = `Order system ${language}`;
      await page.getByLabel(t('keyName')).fill(system);
      await page.getByRole('button', { name: t('keyCreate') }).click();
      const shown = page.getByRole('dialog', { name: t('keyCreatedTitle', { name: system }) });
      const key = (await shown.getByTestId('new-key').textContent()) ?? '';
      expect(key).toMatch(/^zik_[A-Za-z0-9_-]{43}$/);
      await expect(shown.getByRole('button', { name: t('copy') })).toBeFocused();
      await expectAccessible(page);
      await screenshot(page, `planning-integration-key-${language}`);
      await page.keyboard.press('Escape');
      await expect(shown).toBeHidden();
      await expect(page.getByText(key)).toHaveCount(0);

      // The company's order system sends a customer and an order by its own ids, then the order
      // again: the second changes nothing.
      const headers = { Authorization: `Bearer ${key}` };
      const customerCode = `INT-${language.toUpperCase()}`;
      const customer = await request.put(`/api/integration/customers/${customerCode}`, {
        headers,
        data: { name: `Integrated Store ${language}`, rep_username: rep.username },
      });
      expect(customer.status()).toBe(201);
      const order = {
        order_no: language === 'en' ? 880001 : 880002,
        rep_username: rep.username,
        customer_code: customerCode,
        status: 'approved',
        stage: 'processing',
        total_iqd: 150_000,
        submitted_at: new Date().toISOString(),
      };
      const path = `/api/integration/orders/SO-${language}`;
      const first = await request.put(path, { headers, data: order });
      expect(first.status()).toBe(201);
      const again = await request.put(path, { headers, data: order });
      expect(await again.json()).toMatchObject({ result: 'unchanged' });

      const app = await repApp(browser, rep);
      await destination(app.page, 'en', 'navOrders').click();
      const row = app.page
        .getByTestId('orders-list')
        .getByText(`Order #${order.order_no}`, { exact: false });
      await expect(row).toBeVisible();
      await expect(row.locator('xpath=../..')).toContainText(`Integrated Store ${language}`);
      await screenshot(app.page, `planning-integration-orders-${language}`);

      // The key's row now has a last use; revoked, the key is refused.
      await page.reload();
      const keyRow = page.getByTestId(`key-${key.slice(0, 10)}`);
      await expect(keyRow).not.toContainText(t('keyNeverUsed'));
      await expectAccessible(page);
      await screenshot(page, `planning-integration-${language}`);
      await keyRow.getByRole('button', { name: t('keyRevokeNamed', { name: system }) }).click();
      await page
        .getByRole('dialog', { name: t('keyRevokeTitle', { name: system }) })
        .getByRole('button', { name: t('keyRevoke') })
        .click();
      await expect(page.getByRole('status')).toContainText(t('keyRevoked', { name: system }));
      await expect(keyRow).toContainText(t('keyRevokedState'));
      const refused = await request.put(path, { headers, data: order });
      expect(refused.status()).toBe(401);
      await app.close();
      await admin.close();
    });
  });
}
