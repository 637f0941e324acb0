import {
  accounts,
  alertWith,
  appBarTitle,
  destination,
  expectAccessible,
  expectDashboard,
  expectDirection,
  expectRightOf,
  fontsSettled,
  openMore,
  screenshot,
  settled,
  signIn,
  submitLogin,
  text,
  watchFontFiles,
  expect,
  test,
} from './support';

test.describe('sign-in', () => {
  test('shows the English sign-in form left to right', async ({ page }) => {
    const fonts = watchFontFiles(page);
    await page.goto('/');
    await expect(page.getByText('Welcome back')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expectDirection(page, 'ltr');
    // A page without Arabic-script text fetches Roboto and none of the Arabic-script faces.
    await fontsSettled(page);
    expect(fonts).toContain('Roboto_800ExtraBold');
    expect(fonts.filter((name) => name.includes('Arabic'))).toEqual([]);
    await expectAccessible(page);
    await screenshot(page, 'login-en');
  });

  test('names only declared font families while the other weights are held back', async ({
    page,
  }) => {
    // The weights beyond the regular one are declared when the browser is first idle; held back
    // here, the page stays as it is first laid out. A family that no face declares sends the
    // browser to the system's fonts for every weight drawn in it.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    const fonts = watchFontFiles(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    const families = await page.evaluate(() => {
      const declared = new Set<string>();
      const unquoted = (family: string) => family.trim().replace(/^"|"$/g, '');
      document.fonts.forEach((face) => declared.add(unquoted(face.family)));
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (rule instanceof CSSFontFaceRule) {
            declared.add(unquoted(rule.style.getPropertyValue('font-family')));
          }
        }
      }
      const named = new Set<string>();
      for (const element of Array.from(document.querySelectorAll('#root *'))) {
        const ownText = Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        if (!ownText) continue;
        getComputedStyle(element)
          .fontFamily.split(',')
          .forEach((f) => named.add(unquoted(f)));
      }
      return { named: [...named], undeclared: [...named].filter((f) => !declared.has(f)) };
    });
    expect(families.named).toContain('Roboto_800ExtraBold');
    expect(families.undeclared).toEqual([]);
    // The faces that stand in for the held-back weights fetch nothing.
    expect(fonts.filter((name) => name.startsWith('Roboto'))).toEqual(['Roboto_400Regular']);
  });

  test.describe('with a Kurdish browser', () => {
    test.use({ locale: 'ckb-IQ' });

    test('shows the Kurdish texts right to left', async ({ page }) => {
      const fonts = watchFontFiles(page);
      await page.goto('/');
      await expect(page.getByText('بەخێربێیتەوە')).toBeVisible();
      await expect(page.getByRole('button', { name: 'چوونە ژوورەوە' })).toBeVisible();
      await expectDirection(page, 'rtl');
      // The heading is as heavy as the English one: the Arabic-script face of its own weight.
      await fontsSettled(page);
      expect(fonts).toContain('NotoSansArabic_800ExtraBold');
      // The card's texts start at the right edge.
      const title = await page.getByText('بەخێربێیتەوە').boundingBox();
      const card = await page.getByText('بە هەژماری فرۆشتنی مەیدانی بچۆرە ژوورەوە.').boundingBox();
      expect(title && card && title.x + title.width).toBeGreaterThan(
        (card?.x ?? 0) + (card?.width ?? 0) - 2,
      );
      // The user-name icon stands at the start of the field, which is its right end.
      const field = page.getByRole('textbox', { name: 'ناوی بەکارهێنەر' });
      const fieldBox = await field.boundingBox();
      const buttonBox = await page.getByRole('button', { name: 'چوونە ژوورەوە' }).boundingBox();
      expect(fieldBox && buttonBox && fieldBox.x + fieldBox.width).toBeLessThan(
        (buttonBox?.x ?? 0) + (buttonBox?.width ?? 0) - 24,
      );
      await expectAccessible(page);
      await screenshot(page, 'login-ckb');
    });
  });

  test('a wrong password shows the back end’s own message and keeps the form', async ({
    page,
    request,
  }) => {
    const wrong = { username: accounts.rep1.username, password: 'not-the-password' };
    const refusal = await request.post('/api/auth/login', { data: wrong });
    expect(refusal.status()).toBe(400);
    const { error } = (await refusal.json()) as { error: string };

    await page.goto('/');
    await submitLogin(page, wrong);
    await expect(alertWith(page, error)).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue(wrong.username);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeEnabled();
    await screenshot(page, 'login-error-en');
    // The representative can try again at once.
    await page.getByRole('textbox', { name: 'Password' }).fill(accounts.rep1.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expectDashboard(page);
  });

  test('an office account is refused', async ({ page }) => {
    await page.goto('/');
    await submitLogin(page, accounts.office);
    await expect(
      alertWith(page, 'This account is not a Field Sales Representative.'),
    ).toBeVisible();
    // Nothing was kept: a reload shows the empty form again.
    await page.reload();
    await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  });

  test('empty fields are refused without a request', async ({ page }) => {
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/login')) logins.push(r.url());
    });
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Username' }).fill('   ');
    await page.getByRole('textbox', { name: 'Password' }).fill('x');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(alertWith(page, 'Enter your username and password.')).toBeVisible();
    expect(logins).toEqual([]);
  });

  test('an unreachable back end shows the connection message', async ({ page }) => {
    await page.route('**/api/auth/login', (route) => route.abort());
    await page.goto('/');
    await submitLogin(page, accounts.rep1);
    await expect(
      alertWith(page, 'Could not reach the server. Check your connection.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeEnabled();
  });

  test('a representative lands on the dashboard with the name in the app bar', async ({ page }) => {
    await signIn(page, accounts.rep2);
    await expect(page.getByTestId('name-pill')).toHaveText('Dana Karim');
    await expect(destination(page, 'en', 'navHome')).toHaveAttribute('aria-selected', 'true');
    await expect(destination(page, 'en', 'navVisits')).toHaveAttribute('aria-selected', 'false');
  });
});

test.describe('session', () => {
  test('a stored session is restored after a reload', async ({ page }) => {
    await signIn(page, accounts.rep1);
    await destination(page, 'en', 'navOrders').click();
    await expect(appBarTitle(page)).toHaveText('Orders');

    await page.reload();
    // The start-up gate probes the stored session and shows the home shell again, on its first tab.
    await expectDashboard(page);
    await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(0);
  });

  test('a session the back end no longer knows leads back to the sign-in form', async ({
    page,
  }) => {
    await signIn(page, accounts.rep1);
    await page.route('**/api/rep/dashboard', (route) =>
      route.fulfill({ status: 401, json: { error: 'Session expired or not valid' } }),
    );
    await page.reload();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await page.unrouteAll();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  });

  test('signing out shows an empty sign-in form in the chosen language', async ({ page }) => {
    await signIn(page, accounts.rep1);
    await openMore(page);
    await page.getByRole('button', { name: 'Language, System Default' }).click();
    await page.getByRole('radio', { name: 'Kurdish (Sorani)' }).click();
    await expect(appBarTitle(page)).toHaveText(text('ckb', 'titleDashboard'));
    await expectDirection(page, 'rtl');

    const sheet = await openMore(page, 'ckb');
    await settled(sheet);
    await sheet.getByRole('button', { name: text('ckb', 'logOut') }).click();

    await expect(page.getByText(text('ckb', 'welcomeBack'))).toBeVisible();
    await expectDirection(page, 'rtl');
    await expect(
      page.getByRole('textbox', { name: text('ckb', 'usernameLabel'), exact: true }),
    ).toHaveValue('');
    await expect(
      page.getByRole('textbox', { name: text('ckb', 'passwordLabel'), exact: true }),
    ).toHaveValue('');
    // The choice outlives the reload too, while the session does not.
    await page.reload();
    await expect(page.getByText(text('ckb', 'welcomeBack'))).toBeVisible();
    // Signing in again keeps Kurdish, laid out right to left.
    await submitLogin(page, accounts.rep1, 'ckb');
    await expectDashboard(page, 'ckb');
    await expectRightOf(destination(page, 'ckb', 'navHome'), destination(page, 'ckb', 'navMore'));
  });
});

test('a second Enter in the password field while signing in sends no second sign-in', async ({
  page,
}) => {
  const logins: string[] = [];
  // The answer is held back, so that the second Enter lands while "Signing in..." is shown.
  await page.route('**/api/auth/login', async (route) => {
    logins.push(route.request().method());
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(accounts.rep1.username);
  const password = page.getByRole('textbox', { name: 'Password', exact: true });
  await password.fill(accounts.rep1.password);
  await password.press('Enter');
  await password.press('Enter');
  await expect(page.getByRole('button', { name: 'Signing in...' })).toBeVisible();
  await password.press('Enter');
  await expectDashboard(page);
  expect(logins).toEqual(['POST']);
});
