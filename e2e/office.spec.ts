import { request as requestContext, type Page } from '@playwright/test';

import { texts, type Language, type TextKey } from '../office/src/l10n/texts';
import { INACTIVE_ACCOUNT_TEXTS } from '../server/routes/auth';
import { consolePage, say, signInConsole } from './console';
import {
  accounts,
  destination,
  expect,
  expectAccessible,
  screenshot,
  signIn,
  statusLabel,
  submitLogin,
  test,
} from './support';

/**
 * The office console against the demo's back office, in both languages: an office user approves
 * what a representative just submitted in the app, hands a leaving rep's customers to another,
 * an administrator deactivates the leaver, and the activity log shows all three.
 */

const adminAccount = { username: 'admin', password: 'adminpass' };

async function openPage(page: Page, language: Language, key: TextKey) {
  await page
    .getByRole('navigation', { name: say(language, 'mainNavigation') })
    .getByRole('link', { name: say(language, key) })
    .click();
  await expect(page.getByRole('heading', { level: 2, name: say(language, key) })).toBeVisible();
}

/** Picks an option of a Mantine select by its label. */
async function choose(page: Page, label: string, option: string, scope = page.locator('body')) {
  await scope.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The language is kept per office user: this one's becomes English, whatever a journey chose. */
async function keepEnglish(baseURL: string, account: { username: string; password: string }) {
  const api = await requestContext.newContext({ baseURL, extraHTTPHeaders: { Origin: baseURL } });
  await api.post('/api/office/session', { data: account });
  expect((await api.put('/api/office/session/locale', { data: { locale: 'en' } })).ok()).toBe(true);
  await api.dispose();
}

/** A back-office client with an administrator's console session, for the journeys' setup. */
async function adminApi(baseURL: string) {
  const api = await requestContext.newContext({ baseURL, extraHTTPHeaders: { Origin: baseURL } });
  const signIn = await api.post('/api/office/session', { data: adminAccount });
  expect(signIn.ok()).toBe(true);
  return api;
}

for (const language of ['en', 'ckb'] as const) {
  test(`office console (${language}): approve, reassign, deactivate, and the activity log`, async ({
    page,
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const origin = baseURL as string;
    const suffix = `${language}${Date.now() % 100000}`;
    const leaver = { username: `leaver_${suffix}`, fullName: `Leaver ${suffix}` };
    const taker = { username: `taker_${suffix}`, fullName: `Taker ${suffix}` };

    // Two new representatives, made by the administrator; the leaver already has two customers.
    const api = await adminApi(origin);
    const made: Record<string, string> = {};
    for (const rep of [leaver, taker]) {
      const answer = await api.post('/api/office/people', {
        data: { username: rep.username, full_name: rep.fullName, role: 'rep' },
      });
      expect(answer.ok()).toBe(true);
      made[rep.username] = ((await answer.json()) as { password: string }).password;
    }
    const leaverAccount = { username: leaver.username, password: made[leaver.username] };
    const repLogin = await api.post('/api/auth/login', { data: leaverAccount });
    const repToken = ((await repLogin.json()) as { token: string }).token;
    for (const name of [`Old Shop A ${suffix}`, `Old Shop B ${suffix}`]) {
      const answer = await api.post('/api/customers', {
        data: { name, phone: '', address: 'Erbil' },
        headers: { Authorization: `Bearer ${repToken}` },
      });
      expect(answer.ok()).toBe(true);
    }
    const queue = (await (await api.get('/api/office/approvals')).json()) as {
      id: number;
      name: string;
      version: number;
      assigned_rep: { id: number };
    }[];
    for (const item of queue.filter(
      (c) => c.name.startsWith('Old Shop') && c.name.endsWith(suffix),
    )) {
      await api.post(`/api/office/customers/${item.id}/approve`, {
        data: { version: item.version, rep_id: item.assigned_rep.id },
      });
    }

    // 1. The representative submits a new customer in the app.
    const shop = `${language === 'ckb' ? 'دوکانی نوێ' : 'New Corner Shop'} ${suffix}`;
    await signIn(page, leaverAccount);
    await destination(page, 'en', 'navCustomers').click();
    await page.getByTestId('tab-page-2').getByRole('button', { name: 'Add Customer' }).click();
    await page.getByRole('textbox', { name: 'Business / Customer Name *', exact: true }).fill(shop);
    await page.getByRole('textbox', { name: 'Phone', exact: true }).fill('0750 123 4567');
    await page.getByRole('button', { name: 'Submit Customer' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Customer submitted for approval');

    // 2. The office approves it.
    const office = await consolePage(browser, origin);
    await signInConsole(office, language, accounts.office);
    const card = office.getByRole('region', { name: shop });
    await expect(card).toBeVisible();
    await screenshot(office, `office-${language}-approvals`);
    await expectAccessible(office);
    await expect(card).toContainText(
      say(language, 'submittedBy', { name: leaver.fullName, time: '' }).split(' ')[0],
    );
    await expect(card).toContainText('0750 123 4567');
    await card.getByRole('button', { name: say(language, 'approve'), exact: true }).click();
    await expect(
      office.getByRole('status').filter({ hasText: say(language, 'approved', { name: shop }) }),
    ).toBeVisible();
    await expect(card).toHaveCount(0);

    // ... and the rep's app shows it Active at its next load.
    await page.reload();
    await destination(page, 'en', 'navCustomers').click();
    const row = page
      .getByTestId('customers-list')
      .getByText(shop, { exact: true })
      .locator('xpath=../..');
    await expect(row).toContainText(statusLabel('active'));

    // 3. The office hands the leaver's customers to the taker: filter, one button, a rep, confirm.
    await openPage(office, language, 'pageCustomers');
    await choose(office, say(language, 'filterRep'), leaver.fullName);
    await expect(
      office.getByText(say(language, 'customersTotal', { count: 3 }), { exact: true }),
    ).toBeVisible();
    await screenshot(office, `office-${language}-customers`);
    await expectAccessible(office);
    await office
      .getByRole('button', {
        name: say(language, 'reassignAllOfRep', { count: 3, name: leaver.fullName }),
      })
      .click();
    const dialog = office.getByRole('dialog');
    await choose(office, say(language, 'reassignTo'), taker.fullName, dialog);
    await screenshot(office, `office-${language}-reassign`);
    await dialog.getByRole('button', { name: say(language, 'confirm') }).click();
    await expect(
      office.getByText(say(language, 'reassignDone', { count: 3, name: taker.fullName })),
    ).toBeVisible();
    await expect(
      office.getByText(say(language, 'customersTotal', { count: 0 }), { exact: true }),
    ).toBeVisible();

    // An edit form, for the record of how it looks.
    await choose(office, say(language, 'filterRep'), taker.fullName);
    await office
      .getByRole('button', { name: say(language, 'editCustomer', { name: shop }) })
      .click();
    await expect(office.getByRole('dialog').getByRole('textbox').first()).toHaveValue(shop);
    await screenshot(office, `office-${language}-customer-edit`);
    await expectAccessible(office);
    await office
      .getByRole('dialog')
      .getByRole('button', { name: say(language, 'cancel') })
      .click();

    // 4. An administrator deactivates the leaver, whose next sign-in is refused.
    const admin = await consolePage(browser, origin);
    await signInConsole(admin, language, adminAccount);
    await openPage(admin, language, 'pagePeople');
    await screenshot(admin, `office-${language}-people`);
    await expectAccessible(admin);
    await admin
      .getByRole('button', { name: say(language, 'moreActions', { name: leaver.fullName }) })
      .click();
    await admin.getByRole('menuitem', { name: say(language, 'deactivate') }).click();
    const confirm = admin.getByRole('dialog');
    await expect(confirm).toContainText(
      say(language, 'deactivateExplain', { name: leaver.fullName }),
    );
    await confirm.getByRole('button', { name: say(language, 'deactivate') }).click();
    await expect(
      admin.getByText(say(language, 'personDeactivated', { name: leaver.fullName })),
    ).toBeVisible();

    const again = await browser.newPage({ baseURL: origin });
    await again.goto('/');
    await submitLogin(again, leaverAccount);
    await expect(again.getByText(INACTIVE_ACCOUNT_TEXTS.en, { exact: true })).toBeVisible();
    await again.close();

    // 5. The activity log shows all three, with who did them.
    await openPage(admin, language, 'pageActivity');
    const log = admin.getByRole('table', { name: say(language, 'activityTable') });
    for (const action of [
      'action_customer_approve',
      'action_customer_reassign',
      'action_user_deactivate',
    ] as const) {
      await expect(
        log.getByRole('cell', { name: say(language, action), exact: true }).first(),
      ).toBeVisible();
    }
    // The people a reassignment moved customers between, and the customers, by name.
    await expect(log.getByText(`${leaver.fullName} (#`).first()).toBeVisible();
    await expect(log.getByText(`${taker.fullName} (#`).first()).toBeVisible();
    await expect(log.getByText(`Old Shop A ${suffix}`, { exact: true }).first()).toBeVisible();
    await screenshot(admin, `office-${language}-activity`);
    // Values are said in the user's language too, as the role of a person made.
    const arrow = language === 'ckb' ? '←' : '→';
    await expect(log.getByRole('row').filter({ hasText: leaver.username })).toContainText(
      `∅ ${arrow} ${say(language, 'roleRep')}`,
    );
    // A record's number reads "#7" after its name in either direction, never "7#".
    const record = log.getByRole('button', { name: /#\d+$/ }).first();
    const [hash, digit] = await record.evaluate((button) => {
      // React writes the name, the "#" and the number as text nodes of their own.
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      const chars: [Node, number][] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode())
        for (let i = 0; i < (node.textContent ?? '').length; i++) chars.push([node, i]);
      const at = chars.findIndex(([node, i]) => node.textContent?.[i] === '#');
      return [chars[at], chars[at + 1]].map(([node, i]) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().left;
      });
    });
    expect(hash).toBeLessThan(digit);
    await expectAccessible(admin);
    const download = admin.waitForEvent('download');
    await admin.getByRole('link', { name: say(language, 'exportCsv') }).click();
    expect((await download).suggestedFilename()).toMatch(/^activity-\d{4}-\d{2}-\d{2}\.csv$/);

    // The sign-in page itself, in this language, signed out.
    await admin.getByRole('button', { name: say(language, 'signOut') }).click();
    await expect(admin.getByRole('heading', { name: say(language, 'signInTitle') })).toBeVisible();
    await screenshot(admin, `office-${language}-signin`);
    await expectAccessible(admin);
    await api.dispose();
  });
}

test('office console: representatives are sent to the app, office users kept from People', async ({
  browser,
  baseURL,
}) => {
  await keepEnglish(baseURL as string, accounts.office);
  const page = await consolePage(browser, baseURL as string);
  await page.goto('/office/people');
  await expect(page).toHaveURL(/\/office\/signin\?next=%2Fpeople$/);
  await page.getByLabel(texts.en.usernameLabel).fill(accounts.rep1.username);
  await page.getByRole('textbox', { name: texts.en.passwordLabel }).fill(accounts.rep1.password);
  await page.getByRole('button', { name: texts.en.signInButton }).click();
  await expect(page.getByRole('alert')).toHaveText(texts.en.error_rep_account);

  await page.getByLabel(texts.en.usernameLabel).fill(accounts.office.username);
  await page.getByRole('textbox', { name: texts.en.passwordLabel }).fill(accounts.office.password);
  await page.getByRole('button', { name: texts.en.signInButton }).click();
  // Back to the page asked for, which an office user may not open.
  await expect(page).toHaveURL(/\/office\/people$/);
  await expect(page.getByText(texts.en.pageNotFound)).toBeVisible();
  await expect(page.getByRole('link', { name: texts.en.pagePeople })).toHaveCount(0);
  const people = await page.evaluate(async () => (await fetch('/api/office/people')).status);
  expect(people).toBe(403);
  // The cookie is out of the page's reach.
  expect(await page.evaluate(() => document.cookie)).toBe('');
});

test('office console: usable with the keyboard alone', async ({ browser, baseURL }) => {
  await keepEnglish(baseURL as string, accounts.office);
  const page = await consolePage(browser, baseURL as string);
  await page.goto('/office/');
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  /** Tabs (forward, or back with Shift+Tab) until the focused element reads `name` (at most 40 presses). */
  const tabTo = async (name: string, key = 'Tab') => {
    for (let i = 0; i < 40; i += 1) {
      if ((await focused()) === name) return;
      await page.keyboard.press(key);
    }
    throw new Error(`no focusable "${name}"`);
  };
  // The user name field has the focus on arrival.
  await expect(page.getByRole('textbox', { name: texts.en.usernameLabel })).toBeFocused();
  await page.keyboard.type(accounts.office.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(accounts.office.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 2, name: texts.en.pageApprovals })).toBeVisible();

  // Back up the navigation from the log, whose rows are as many stops as it has entries.
  for (const [key, press] of [
    ['pageCustomers', 'Tab'],
    ['pageActivity', 'Tab'],
    ['pageApprovals', 'Shift+Tab'],
  ] as const) {
    await tabTo(texts.en[key], press);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 2, name: texts.en[key] })).toBeVisible();
  }
  // A customer's form opens, closes with Escape, and the language switches from the keyboard.
  await tabTo(texts.en.pageCustomers);
  await page.keyboard.press('Enter');
  await page
    .getByRole('button', { name: /^Edit / })
    .first()
    .focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('radio', { name: texts.en.languageKurdish }).focus();
  await page.keyboard.press('Space');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
});
