import { request as requestContext } from '@playwright/test';

import { texts, type Language, type TextKey } from '../office/src/l10n/texts';
import { consolePage, say, signInConsole } from './console';
import { accounts, expect, expectAccessible, screenshot, test } from './support';

/**
 * Every page of the console, reached with the keyboard alone and checked with axe in both
 * languages, and the administrator's settings set from the keyboard.
 */

const admin = { username: 'admin', password: 'adminpass' };
// An administrator's navigation, in its order (office/src/pages/registry.ts).
const PAGES: readonly TextKey[] = [
  'pageApprovals',
  'pageCustomers',
  'pagePeople',
  'pageIntegration',
  'pagePlans',
  'pageBoard',
  'pageTargets',
  'pageImports',
  'pageActivity',
  'pageNotifications',
  'pageSettings',
];

for (const language of ['en', 'ckb'] as const satisfies readonly Language[]) {
  test(`office console (${language}): every page from the keyboard, accessible`, async ({
    browser,
    baseURL,
  }) => {
    const page = await consolePage(browser, baseURL as string);
    await signInConsole(page, language, admin);
    const navigation = page.getByRole('navigation', { name: say(language, 'mainNavigation') });
    await expect(navigation.getByRole('link')).toHaveCount(PAGES.length);
    for (const title of PAGES) {
      const link = navigation.getByRole('link', { name: say(language, title), exact: true });
      await link.focus();
      await page.keyboard.press('Enter');
      const heading = page.getByRole('heading', { level: 2, name: say(language, title) });
      await expect(heading).toBeVisible();
      await page.waitForLoadState('networkidle');
      await expectAccessible(page);
      // Past the navigation, the page's own first control takes the focus from the keyboard.
      await page.keyboard.press('Tab');
      await expect(page.locator(':focus')).toHaveCount(1);
    }
  });

  test(`office console (${language}): an administrator sets the idle time from the keyboard`, async ({
    browser,
    baseURL,
  }) => {
    const page = await consolePage(browser, baseURL as string);
    await signInConsole(page, language, admin);
    await page.goto('/office/settings');
    await expect(
      page.getByRole('heading', { level: 2, name: say(language, 'pageSettings') }),
    ).toBeVisible();
    const idle = page.getByRole('textbox', { name: say(language, 'fieldOfficeIdleMinutes') });
    const before = await idle.inputValue();
    await screenshot(page, `office-${language}-settings`);

    // A value out of bounds says so and cannot be saved.
    await idle.focus();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('0');
    await expect(
      page.getByText(say(language, 'settingsRange', { min: 1, max: 10080 })),
    ).toBeVisible();
    const save = page.getByRole('button', { name: say(language, 'settingsSave') });
    await expect(save).toBeDisabled();

    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(before === '45' ? '40' : '45');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toHaveText(say(language, 'settingsSaved'));
    const [changedBy] = say(language, 'settingsLastChange', { by: 'Shilan Ahmed', at: '\0' }).split(
      '\0',
    );
    await expect(page.getByText(changedBy)).toBeVisible();
    await page.reload();
    await expect(idle).toHaveValue(before === '45' ? '40' : '45');
    await screenshot(page, `office-${language}-settings-saved`);
    await expectAccessible(page);

    // Put back for the other journeys, through the same API.
    const api = await requestContext.newContext({
      baseURL,
      extraHTTPHeaders: { Origin: baseURL as string },
    });
    await api.post('/api/office/session', { data: admin });
    const now = await (await api.get('/api/office/settings')).json();
    const reset = await api.put('/api/office/settings', {
      data: {
        version: now.version,
        check_in_warning_meters: now.check_in_warning_meters,
        office_idle_minutes: Number(before),
      },
    });
    expect(reset.ok()).toBe(true);
    await api.dispose();
  });
}

test('office console: the settings are kept from office users', async ({ browser, baseURL }) => {
  const page = await consolePage(browser, baseURL as string);
  await signInConsole(page, 'en', accounts.office);
  await expect(page.getByRole('link', { name: texts.en.pageSettings })).toHaveCount(0);
  await page.goto('/office/settings');
  await expect(page.getByText(texts.en.pageNotFound)).toBeVisible();
  expect(await page.evaluate(async () => (await fetch('/api/office/settings')).status)).toBe(403);
});
