import { expect, test } from '@playwright/test';

import { screenshot } from './support';

test.describe('login screen', () => {
  test('shows the English sign-in form left to right', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Welcome back')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.locator('[dir="ltr"]').first()).toBeAttached();
    await screenshot(page, 'login-en');
  });

  test.describe('with a Kurdish browser', () => {
    test.use({ locale: 'ckb-IQ' });

    test('shows the Kurdish texts right to left', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByText('بەخێربێیتەوە')).toBeVisible();
      await expect(page.getByRole('button', { name: 'چوونە ژوورەوە' })).toBeVisible();
      await expect(page.locator('[dir="rtl"]').first()).toBeAttached();
      // The card's texts start at the right edge.
      const title = await page.getByText('بەخێربێیتەوە').boundingBox();
      const card = await page.getByText('بە هەژماری فرۆشتنی مەیدانی بچۆرە ژوورەوە.').boundingBox();
      expect(title && card && title.x + title.width).toBeGreaterThan((card?.x ?? 0) + (card?.width ?? 0) - 2);
      await screenshot(page, 'login-ckb');
    });
  });
});
