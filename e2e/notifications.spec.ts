import type { Browser, Page } from '@playwright/test';

import { fill, texts, type Language } from '../office/src/l10n/texts';
import { expect, expectAccessible, screenshot, test } from './support';

/**
 * The console's notifications page against the demo's back office, which has no service account:
 * the page says notifications are off, offers nothing to send, and the office API refuses a send.
 */

async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, baseURL });
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol !== 'data:',
    (route) => route.abort('blockedbyclient'),
  );
  return context.newPage();
}

for (const language of ['en', 'ckb'] as const) {
  test(`notifications page (${language}): off without a service account`, async ({
    browser,
    baseURL,
  }) => {
    const say = (key: keyof (typeof texts)['en']) => fill(language as Language, key);
    const page = await consolePage(browser, baseURL!);
    await page.goto('/office/');
    if (language === 'ckb') await page.getByText(texts.en.languageKurdish, { exact: true }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', language === 'ckb' ? 'rtl' : 'ltr');
    await page.getByLabel(say('usernameLabel'), { exact: true }).fill('office');
    await page.getByRole('textbox', { name: say('passwordLabel'), exact: true }).fill('officepass');
    await page.getByRole('button', { name: say('signInButton') }).click();

    await page
      .getByRole('navigation', { name: say('mainNavigation') })
      .getByRole('link', { name: say('pageNotifications') })
      .click();
    await expect(page.getByRole('heading', { name: say('pageNotifications') })).toBeVisible();
    await expect(page.getByText(say('notificationsOff'))).toBeVisible();
    await expect(page.getByRole('button', { name: say('previewButton') })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: say('messagesTitle') })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, `office-${language}-notifications-off`);

    // The back office itself refuses, whatever the page shows.
    const refused = await page.evaluate(async () => {
      const answer = await fetch('/api/office/notifications', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          to: 'all',
          title_en: 'a',
          body_en: 'b',
          title_ckb: 'پ',
          body_ckb: 'ت',
        }),
      });
      return { status: answer.status, body: (await answer.json()) as { code: string } };
    });
    expect(refused).toEqual({
      status: 409,
      body: expect.objectContaining({ code: 'notifications_off' }),
    });
    // A language picked at sign-in becomes the account's: leave the shared demo account in English.
    if (language === 'ckb') {
      const saved = page.waitForResponse(
        (r) => r.url().includes('/api/office/') && r.request().method() !== 'GET',
      );
      await page.getByText(texts.en.languageEnglish, { exact: true }).click();
      await saved;
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    }
    await page.context().close();
  });
}
