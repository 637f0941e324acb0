import type { Browser, Page } from '@playwright/test';

import {
  accounts,
  alertWith,
  appBarTitle,
  destination,
  expectDashboard,
  openMore,
  outOfViewInFirstFrame,
  settled,
  signIn,
  snackBar,
  submitLogin,
  type Account,
  expect,
  test,
} from './support';

async function openPasswordSheet(page: Page) {
  const more = await openMore(page);
  await more.getByRole('button', { name: 'Change Password' }).click();
  const sheet = page.getByTestId('password-sheet');
  await expect(sheet.getByRole('heading', { name: 'Change password' })).toBeVisible();
  await settled(sheet);
  return sheet;
}

test('the More sheet’s first frame already shows every item, down to Log Out', async ({
  page,
}) => {
  await signIn(page, accounts.rep1);
  const items = ['Collections', 'Returns', 'My Reports', 'Language', 'Change Password', 'Log Out'];
  const missing = await outOfViewInFirstFrame(
    page,
    () => destination(page, 'en', 'navMore').click(),
    'more-sheet',
    items,
  );
  expect(missing).toEqual([]);
});

test('the More sheet’s web-only functions show their notices over the current tab', async ({
  page,
}) => {
  await signIn(page, accounts.rep1);
  await destination(page, 'en', 'navVisits').click();
  for (const [item, feature] of [
    ['Collections', 'Collections'],
    ['Returns', 'Returns'],
    ['My Reports', 'Reports'],
  ]) {
    const more = await openMore(page);
    await more.getByRole('button', { name: item, exact: true }).click();
    await expect(more).toBeHidden();
    await expect(snackBar(page)).toHaveText(
      `${feature} is available in the web Field Sales app for now.`,
    );
    await expect(appBarTitle(page)).toHaveText('Visits');
    await expect(destination(page, 'en', 'navVisits')).toHaveAttribute('aria-selected', 'true');
  }
});

test('a changed password signs in, the old one no longer does', async ({
  page,
  browser,
  request,
}) => {
  const account = accounts.rep2;
  const newPassword = `${account.password}-changed`;
  try {
    await changeAndSignIn(page, browser, account, newPassword);
  } finally {
    // Whatever happened, the demo password is back for the journeys that follow.
    const login = await request.post('/api/auth/login', {
      data: { username: account.username, password: newPassword },
    });
    if (login.ok()) {
      const { token } = (await login.json()) as { token: string };
      await request.post('/api/auth/change-password', {
        headers: { Authorization: `Bearer ${token}` },
        data: { oldPassword: newPassword, newPassword: account.password },
      });
    }
  }
});

async function changeAndSignIn(
  page: Page,
  browser: Browser,
  account: Account,
  newPassword: string,
): Promise<void> {
  await signIn(page, account);
  const sheet = await openPasswordSheet(page);
  const current = sheet.getByRole('textbox', { name: 'Current password' });
  const next = sheet.getByRole('textbox', { name: 'New password (min 6)' });
  const update = sheet.getByRole('button', { name: 'Update password' });

  // Checked before anything is sent.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/change-password')) sent.push(r.postData() ?? '');
  });
  await next.fill('12345');
  await update.click();
  await expect(sheet.getByText('Required', { exact: true })).toBeVisible();
  await expect(sheet.getByText('At least 6 characters', { exact: true })).toBeVisible();
  expect(sent).toEqual([]);

  // A wrong current password is refused with the back end's message; the sheet stays filled.
  await current.fill('not-my-password');
  await next.fill(newPassword);
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/change-password'));
  await update.click();
  const { error } = (await (await refused).json()) as { error: string };
  await expect(alertWith(page, error)).toBeVisible();
  await expect(current).toHaveValue('not-my-password');

  await current.fill(account.password);
  await update.click();
  await expect(snackBar(page)).toHaveText('Password updated');
  await expect(sheet).toBeHidden();
  expect(sent.map((body) => JSON.parse(body))).toEqual([
    { oldPassword: 'not-my-password', newPassword },
    { oldPassword: account.password, newPassword },
  ]);
  // Still signed in.
  await expect(appBarTitle(page)).toHaveText('Dashboard');

  // A fresh phone: the old password is refused, the new one signs in.
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const other = await context.newPage();
  await other.goto('/');
  await submitLogin(other, account);
  await expect(alertWith(other, 'Wrong username or password')).toBeVisible();
  await submitLogin(other, { ...account, password: newPassword });
  await expectDashboard(other);
  await context.close();
}

test('Cancel closes the password sheet without a request', async ({ page }) => {
  await signIn(page, accounts.rep1);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/change-password')) sent.push(r.url());
  });
  const sheet = await openPasswordSheet(page);
  await sheet.getByRole('textbox', { name: 'Current password' }).fill('something');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
  // The next opening starts empty.
  const again = await openPasswordSheet(page);
  await expect(again.getByRole('textbox', { name: 'Current password' })).toHaveValue('');
  expect(sent).toEqual([]);
});
