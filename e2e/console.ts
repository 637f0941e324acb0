import type { Browser, Page } from '@playwright/test';

import { fill, texts, type Language, type TextKey } from '../office/src/l10n/texts';
import { expect } from './support';

/** The office console in a browser: a page of its own, signed in, its pages by their names. */

export const say = (language: Language, key: TextKey, values?: Record<string, string | number>) =>
  fill(language, key, values);

export async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, baseURL });
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol !== 'data:',
    (route) => route.abort('blockedbyclient'),
  );
  return context.newPage();
}

export async function signInConsole(
  page: Page,
  language: Language,
  account: { username: string; password: string },
): Promise<void> {
  await page.goto('/office/');
  await expect(
    page
      .getByRole('heading', { name: texts.en.signInTitle })
      .or(page.getByRole('heading', { name: texts.ckb.signInTitle })),
  ).toBeVisible();
  const choice = language === 'ckb' ? texts.en.languageKurdish : texts.en.languageEnglish;
  await page.getByText(choice, { exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', language === 'ckb' ? 'rtl' : 'ltr');
  await page.getByLabel(say(language, 'usernameLabel'), { exact: true }).fill(account.username);
  await page
    .getByRole('textbox', { name: say(language, 'passwordLabel'), exact: true })
    .fill(account.password);
  await page.getByRole('button', { name: say(language, 'signInButton') }).click();
  // The language is kept per office user: one another journey left in the other language is
  // switched back from the title bar.
  const navigation = page
    .getByRole('navigation', { name: texts.en.mainNavigation })
    .or(page.getByRole('navigation', { name: texts.ckb.mainNavigation }));
  await expect(navigation).toBeVisible();
  if ((await page.locator('html').getAttribute('dir')) !== (language === 'ckb' ? 'rtl' : 'ltr')) {
    await page.getByRole('banner').getByText(choice, { exact: true }).click();
  }
  await expect(
    page.getByRole('navigation', { name: say(language, 'mainNavigation') }),
  ).toBeVisible();
}
