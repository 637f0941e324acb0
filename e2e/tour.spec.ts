import type { Locator, Page, Route } from '@playwright/test';
import { writeFile } from 'node:fs/promises';

import type { CatalogueKey, LanguageCode } from '../src/l10n/app_localizations';
import { appTexts, type AppTextKey } from '../src/l10n/app_texts';
import {
  accounts,
  appBarTitle,
  box,
  clippedArabicScriptTexts,
  destination,
  expectAccessible,
  expectDirection,
  onWholePage,
  openMore,
  screenshot,
  snackBar,
  tabPage,
  settled,
  signIn,
  text,
  textBox,
  expect,
  test,
} from './support';
import {
  placeholderContrast,
  readabilityProblems,
  scaleText,
  unreachableControls,
  type ReadabilityOptions,
} from './readable';

/**
 * Every screen, sheet and dialog, in English and in Kurdish: each one passes the accessibility
 * check, its screenshot is written, and its layout runs in the language's direction. The Kurdish
 * tour switches the language in the app (More → Language) and back to English at the end.
 *
 * Each tour runs on a large phone at the default font size and on a small one (360 px wide) with
 * the text 1.3 times as large, and fails where text is cut, overlaps other text or breaks inside
 * a word, where a phone number or an amount runs over two lines, or where a control is smaller
 * than 48 px. On the small phone with the text twice as large (Android's largest font) text may
 * be shortened or wrap anywhere, but nothing may overlap and every control must still be
 * reachable.
 */

type Size = { width: number; height: number; textScale: number };
const SIZES: Size[] = [
  { width: 412, height: 892, textScale: 1 },
  { width: 360, height: 740, textScale: 1.3 },
  { width: 360, height: 740, textScale: 2 },
];
const LARGEST_TEXT = 2;
const sizeName = (size: Size) =>
  size.textScale === 1 ? '' : `-${size.width}-text${size.textScale}`;

/** Texts shortened on purpose: the name in the app bar's pill. */
const MAY_SHORTEN = ['[data-testid="name-pill"]'];
/** What floats over a list by design: the customers' Add Customer button. */
const FLOATS = ['[data-testid="customers-add"]'];

async function expectReadable(
  page: Page,
  size: Size,
  options: ReadabilityOptions & { name?: string } = {},
): Promise<void> {
  const problems = await readabilityProblems(page, {
    mayShorten: [...MAY_SHORTEN, ...(options.mayShorten ?? [])],
    floats: [...FLOATS, ...(options.floats ?? [])],
  });
  if (size.textScale < LARGEST_TEXT) {
    expect.soft(problems.cut, 'texts cut').toEqual([]);
    expect.soft(problems.brokenWords, 'words broken across lines').toEqual([]);
  } else {
    // Allowed at the largest font, and written beside the screenshot for anyone to look at.
    const allowed = [
      ...problems.cut.map((found) => `cut: ${found}`),
      ...problems.brokenWords.map((found) => `broken: ${found}`),
    ];
    if (options.name !== undefined && allowed.length > 0) {
      await writeFile(`e2e/artifacts/screens/${options.name}.txt`, `${allowed.join('\n')}\n`);
    }
    expect.soft(await unreachableControls(page), 'controls out of reach').toEqual([]);
  }
  expect.soft(problems.overlapping, 'texts over each other').toEqual([]);
  expect.soft(problems.splitPhones, 'phone numbers over two lines').toEqual([]);
  expect.soft(problems.splitAmounts, 'amounts over two lines').toEqual([]);
  expect.soft(problems.smallTargets, 'touch targets below 48 × 48 px').toEqual([]);
  expect.soft(problems.grownIcons, 'icons grown with the text').toEqual([]);
}

async function openAt(page: Page, size: Size): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await scaleText(page, size.textScale);
}

type Layout = {
  language: LanguageCode;
  t: (key: CatalogueKey) => string;
  /** `first` comes before `second` in reading order (left of it, or right of it in Kurdish). */
  expectBefore(first: Locator, second: Locator): Promise<void>;
  /** The text of `inner` starts at the start edge of `outer`, not at its end edge. */
  expectAtStart(inner: Locator, outer: Locator): Promise<void>;
  /** Accessible, then photographed as `<name>-<language>`. */
  check(name: string): Promise<void>;
  /** The same, photographed whole, also below the fold. */
  checkWhole(name: string): Promise<void>;
};

function layoutFor(page: Page, language: LanguageCode, size: Size = SIZES[0]): Layout {
  const rtl = language === 'ckb';
  const suffix = sizeName(size);
  return {
    language,
    t: (key) => text(language, key),
    async expectBefore(first, second) {
      const [a, b] = [await box(first), await box(second)];
      const [centreA, centreB] = [a.x + a.width / 2, b.x + b.width / 2];
      if (rtl) expect(centreA, `${first} right of ${second}`).toBeGreaterThan(centreB);
      else expect(centreA, `${first} left of ${second}`).toBeLessThan(centreB);
    },
    async expectAtStart(inner, outer) {
      // At the largest font a text fills its row, and what stands beside it (an icon before, a
      // chevron after) decides the margins: the direction is judged at the smaller sizes.
      if (size.textScale >= LARGEST_TEXT) return;
      const [i, o] = [await textBox(inner), await box(outer)];
      const left = i.x - o.x;
      const right = o.x + o.width - (i.x + i.width);
      if (rtl) expect(right, `${inner} starts at the right of ${outer}`).toBeLessThan(left);
      else expect(left, `${inner} starts at the left of ${outer}`).toBeLessThan(right);
    },
    async check(name) {
      await expectAccessible(page);
      await expectArabicScriptFonts(page, language, size.textScale);
      await expectReadable(page, size, { name: `${name}-${language}${suffix}` });
      await screenshot(page, `${name}-${language}${suffix}`);
    },
    async checkWhole(name) {
      await expectAccessible(page);
      // Judged whole too: rows below the fold are read as much as those above it.
      await onWholePage(page, async () => {
        await expectArabicScriptFonts(page, language, size.textScale);
        await expectReadable(page, size, { name: `${name}-${language}${suffix}` });
        await screenshot(page, `${name}-${language}${suffix}`);
      });
    },
  };
}

/**
 * Every text on screen is drawn with a font stack that has the app's Arabic-script font, so
 * Kurdish texts and Kurdish customer names never fall back to whatever the system offers; the
 * icon fonts are the only exception. And the Arabic-script fonts have been loaded. In Kurdish,
 * no text's letters are cut by the box that clips it.
 */
async function expectArabicScriptFonts(
  page: Page,
  language: LanguageCode,
  textScale = 1,
): Promise<void> {
  const { stacks, loaded, arabicShown } = await page.evaluate(() => {
    const found = new Set<string>();
    let arabic = false;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const texts = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '');
      const ownText = texts.some((text) => text.trim() !== '');
      if (ownText && element.checkVisibility()) {
        found.add(getComputedStyle(element).fontFamily);
        if (texts.some((text) => /[\u0600-\u06FF]/.test(text))) arabic = true;
      }
    }
    return {
      stacks: [...found],
      loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
      arabicShown: arabic,
    };
  });
  expect(stacks.length, 'texts on screen').toBeGreaterThan(1);
  const icons =
    /^"?(material|material-app|material-community|MaterialIcons|MaterialCommunityIcons)"?$/;
  const withoutArabic = stacks.filter(
    (stack) => !icons.test(stack) && !stack.includes('NotoSansArabic'),
  );
  expect.soft(withoutArabic, 'font stacks without the Arabic-script font').toEqual([]);
  // The Arabic-script faces load for Arabic-script text only: wherever some is on screen.
  if (arabicShown) {
    expect
      .soft(
        loaded.some((family) => family.startsWith('NotoSansArabic')),
        'Arabic-script face loaded',
      )
      .toBe(true);
  }
  // At the default size only: the hand-scaled text of the large-font tour keeps the line
  // heights' proportions but not the fonts' hinting, and moves marks by fractions of a pixel.
  if (language === 'ckb' && textScale === 1) {
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    expect.soft(await clippedArabicScriptTexts(page), 'texts whose letters are cut').toEqual([]);
  }
}

async function chooseLanguage(page: Page, from: LanguageCode, to: LanguageCode): Promise<void> {
  const sheet = await openMore(page, from);
  await sheet.getByRole('button', { name: new RegExp(`^${text(from, 'languageLabel')}`) }).click();
  // Each language is named in its own script first, whatever the app's language.
  await page.getByTestId(`language-option-${to}`).click();
  await expectDirection(page, to === 'ckb' ? 'rtl' : 'ltr');
  // Until the dialog has faded out its layer lies over the page.
  await expect(page.getByTestId('language-dialog-layer')).toHaveCount(0);
}

for (const size of SIZES)
  for (const language of ['en', 'ckb'] as const) {
    test(`every screen and sheet, ${language === 'en' ? 'in English' : 'in Kurdish'}, ${size.width} px, text ×${size.textScale}`, async ({
      page,
    }) => {
      test.slow();
      const { t, expectBefore, expectAtStart, check } = layoutFor(page, language, size);
      await openAt(page, size);
      await signIn(page, accounts.rep1);
      if (language === 'ckb') {
        await chooseLanguage(page, 'en', 'ckb');
        await expect(appBarTitle(page)).toHaveText(t('titleDashboard'));
      }
      await expectDirection(page, language === 'ckb' ? 'rtl' : 'ltr');

      // Dashboard: the bar, the app bar and the page read in the language's direction.
      await expect(
        page.getByRole('progressbar', { name: t('sectionMonthlyTarget') }),
      ).toBeVisible();
      await expectBefore(
        destination(page, language, 'navHome'),
        destination(page, language, 'navMore'),
      );
      await expectBefore(appBarTitle(page), page.getByTestId('name-pill'));
      await expectBefore(
        page.getByRole('button', { name: t('startVisit') }),
        page.getByRole('button', { name: t('addCustomer') }),
      );
      const hero = page.getByTestId('sales-hero-card');
      // Aligned to the start of its own line (the icon stands before it).
      const greeting = hero.getByText(t('hiName').replace('{name}', 'ئاراس محەمەد'));
      await expectAtStart(greeting, greeting);
      await check('dashboard');

      // Visits: chips, rows, and the sheet in both modes.
      await destination(page, language, 'navVisits').click();
      await expect(appBarTitle(page)).toHaveText(t('titleVisits'));
      const list = page.getByTestId('visits-list');
      const cafe = list.getByRole('button', { name: 'کافێی چیا' });
      await expect(cafe).toBeVisible();
      await expectBefore(
        page.getByRole('tab', { name: t('rangeToday'), exact: true }),
        page.getByRole('tab', { name: t('rangeUpcoming'), exact: true }),
      );
      await check('visits');
      await expectAtStart(list.getByText('Nali Pharmacy', { exact: true }), list);

      const sheet = page.getByTestId('visit-sheet');
      await cafe.click();
      await expect(sheet.getByRole('button', { name: t('checkIn') })).toBeVisible();
      await settled(sheet);
      await expectAtStart(sheet.getByRole('heading', { name: 'کافێی چیا' }), sheet);
      await check('visit-sheet-checkin');
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      await list.getByRole('button', { name: 'Nali Pharmacy' }).click();
      await expect(sheet.getByRole('button', { name: t('checkOut') })).toBeVisible();
      await settled(sheet);
      await expectAtStart(sheet.getByRole('heading', { name: 'Nali Pharmacy' }), sheet);
      await expectAtStart(
        sheet.getByText(t('outcomeOptional'), { exact: true }),
        sheet.getByRole('textbox', { name: t('outcomeOptional') }),
      );
      await check('visit-sheet-checkout');
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      // Customers and the add-customer page.
      await destination(page, language, 'navCustomers').click();
      await expect(appBarTitle(page)).toHaveText(t('titleCustomers'));
      const customers = page.getByTestId('tab-page-2');
      await expect(customers.getByText('Azadi Supermarket', { exact: true })).toBeVisible();
      await expectAtStart(customers.getByText('Azadi Supermarket', { exact: true }), customers);
      const add = customers.getByRole('button', { name: t('addCustomer') });
      // The floating button stands at the bottom end of the page.
      await expectBefore(customers.getByText('Azadi Supermarket', { exact: true }), add);
      await check('customers');
      expect(
        await placeholderContrast(customers.getByRole('searchbox')),
        'contrast of the search field’s hint',
      ).toBeGreaterThanOrEqual(4.5);
      // A snack bar over this tab floats above its Add Customer button, never over it.
      await (
        await openMore(page, language)
      )
        .getByRole('button', { name: t('collections') })
        .click();
      await expect(snackBar(page)).toBeVisible();
      await settled(snackBar(page));
      const [bar, button] = [await box(snackBar(page)), await box(add)];
      expect(bar.y + bar.height, 'snack bar above Add Customer').toBeLessThanOrEqual(button.y);

      await add.click();
      const name = page.getByRole('textbox', { name: t('businessNameLabel') });
      await expect(name).toBeVisible();
      await expectBefore(
        page.getByRole('button', { name: 'Back' }),
        page.getByRole('heading', { name: t('addCustomerTitle') }),
      );
      await expectAtStart(page.getByText(t('businessNameLabel'), { exact: true }), name);
      await check('add-customer');
      // A known customer's name offers it, with what tells two shops apart and that it is one
      // already; choosing it fills the form and says so, with Undo.
      await expect(snackBar(page)).toBeHidden({ timeout: 10_000 });
      await name.fill('سوپەرمارکێتی نیشتمان');
      const suggestions = page.getByTestId('add-customer-suggestions');
      await expect(suggestions.getByRole('button').first()).toBeVisible();
      await expect(suggestions).toContainText(appTexts[language].alreadyCustomer);
      await check('add-customer-suggestions');
      await suggestions.getByRole('button').first().click();
      await expect(page.getByTestId('add-customer-filled')).toBeVisible();
      await check('add-customer-filled');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(appBarTitle(page)).toHaveText(t('titleCustomers'));

      // Orders.
      await destination(page, language, 'navOrders').click();
      await expect(appBarTitle(page)).toHaveText(t('titleOrders'));
      const orders = page.getByTestId('tab-page-3');
      const firstOrder = orders.getByText('Nali Pharmacy', { exact: true }).first();
      await expect(firstOrder).toBeVisible();
      await expectAtStart(firstOrder, orders);
      await check('orders');

      // The More sheet, the change-password sheet and the language dialog.
      const more = await openMore(page, language);
      const logOut = more.getByRole('button', { name: t('logOut'), exact: true });
      await expectAtStart(logOut.getByText(t('logOut'), { exact: true }), logOut);
      await check('more-sheet');

      await more.getByRole('button', { name: t('changePassword') }).click();
      const password = page.getByTestId('password-sheet');
      await expect(password.getByRole('heading', { name: t('changePasswordTitle') })).toBeVisible();
      await settled(password);
      await expectAtStart(
        password.getByRole('heading', { name: t('changePasswordTitle') }),
        password,
      );
      // Validation messages are part of the sheet's look too.
      await password.getByRole('button', { name: t('updatePassword') }).click();
      await expect(password.getByText(t('fieldRequired'), { exact: true })).toBeVisible();
      await check('password-sheet');
      await password.getByRole('button', { name: t('cancel') }).click();
      await expect(password).toBeHidden();

      await (
        await openMore(page, language)
      )
        .getByRole('button', { name: new RegExp(`^${t('languageLabel')}`) })
        .click();
      await expect(page.getByTestId('more-sheet')).toBeHidden();
      const current = page.getByRole('radio', { checked: true });
      await expect(current).toHaveAccessibleName(
        new RegExp(
          `^${t(language === 'ckb' ? 'languageKurdish' : 'languageSystem').replace(/[()]/g, '\\$&')}`,
        ),
      );
      await expectAtStart(
        current.getByText(t(language === 'ckb' ? 'languageKurdish' : 'languageSystem')),
        current,
      );
      await check('language-dialog');

      if (language === 'en') {
        await page.getByRole('button', { name: t('cancel') }).click();
        await expect(page.getByRole('radio')).toHaveCount(0);
        await expect(appBarTitle(page)).toHaveText('Orders');
      } else {
        // Back to English, on the same tab, left to right again.
        await page.getByTestId('language-option-en').click();
        await expectDirection(page, 'ltr');
        await expect(appBarTitle(page)).toHaveText('Orders');
        await expect(destination(page, 'en', 'navOrders')).toHaveAttribute('aria-selected', 'true');
        const english = layoutFor(page, 'en', size);
        await english.expectBefore(
          destination(page, 'en', 'navHome'),
          destination(page, 'en', 'navMore'),
        );
      }
    });
  }

/** Waits until `locator` and what holds it have faded in completely. */
async function opaque(locator: Locator): Promise<void> {
  await expect
    .poll(() =>
      locator.evaluate((element) => {
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

/** The refresh action of the app bar, for the current tab. */
function refreshButton(page: Page, language: LanguageCode) {
  return page.getByRole('button', { name: language === 'ckb' ? 'نوێکردنەوە' : 'Refresh' });
}

/**
 * Holds every request to `url` until `fail` is called, which then answers them as a back office
 * that cannot serve them just now: the tour changes no record that the other journeys read, and
 * the app keeps nothing to send again later (it would keep what a lost connection failed).
 */
async function hold(page: Page, url: string) {
  const held: (() => Promise<void>)[] = [];
  await page.route(url, (route) => {
    held.push(() => route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
  });
  return {
    async fail() {
      // Failed before the route goes: a request still held when its route is removed is let
      // through.
      await Promise.all(held.splice(0).map((go) => go()));
      await page.unroute(url);
    },
  };
}

for (const size of SIZES)
  for (const language of ['en', 'ckb'] as const) {
    test(`what reps meet besides the lists, ${language === 'en' ? 'in English' : 'in Kurdish'}, ${size.width} px, text ×${size.textScale}`, async ({
      page,
    }) => {
      test.slow();
      const { t, check, checkWhole } = layoutFor(page, language, size);
      await openAt(page, size);
      await signIn(page, accounts.rep1);
      if (language === 'ckb') await chooseLanguage(page, 'en', 'ckb');

      // The whole dashboard, down to the last activity.
      await expect(page.getByTestId('activity-text').first()).toBeVisible();
      await checkWhole('dashboard-whole');

      // A snack bar: a function of the web application only.
      await (
        await openMore(page, language)
      )
        .getByRole('button', { name: t('collections') })
        .click();
      await expect(page.getByTestId('more-sheet')).toBeHidden();
      await expect(snackBar(page)).toContainText(t('collections'));
      await opaque(snackBar(page));
      await check('snack-bar');

      // The error banner, then Retry with the back office reachable again.
      await destination(page, language, 'navOrders').click();
      await page.route('**/api/rep/orders/mine', (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
      );
      await refreshButton(page, language).click();
      const banner = tabPage(page, 3).getByRole('button', { name: t('retry') });
      await expect(banner).toBeVisible();
      await check('error-banner');
      await page.unroute('**/api/rep/orders/mine');

      // Every empty state: the lists answered empty, and a search without matches.
      const empty = (url: string) =>
        page.route(url, (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
        );
      await empty('**/api/rep/orders/mine');
      await banner.click();
      await expect(tabPage(page, 3).getByText(t('noOrdersYet'), { exact: true })).toBeVisible();
      await check('empty-orders');

      await empty('**/api/visits/mine*');
      await destination(page, language, 'navVisits').click();
      await refreshButton(page, language).click();
      await expect(tabPage(page, 1).getByText(t('noVisitsTitle'), { exact: true })).toBeVisible();
      await check('empty-visits');

      await destination(page, language, 'navCustomers').click();
      await page.getByRole('searchbox').fill('zzzz');
      await expect(tabPage(page, 2).getByText(t('noMatches'), { exact: true })).toBeVisible();
      await check('empty-search');
      await page.getByRole('searchbox').fill('');
      await empty('**/api/customers/mine');
      await refreshButton(page, language).click();
      await expect(tabPage(page, 2).getByText(t('noCustomersYet'), { exact: true })).toBeVisible();
      await check('empty-customers');

      await page.route('**/api/rep/dashboard', async (route) => {
        const answer = await route.fetch();
        const json = { ...(await answer.json()), recentActivity: [] };
        await route.fulfill({ response: answer, json });
      });
      await destination(page, language, 'navHome').click();
      await refreshButton(page, language).click();
      await expect(page.getByText(t('noActivityYet'), { exact: true })).toBeVisible();
      await checkWhole('empty-activity');
      await page.unroute('**/api/rep/dashboard');
      await page.unroute('**/api/customers/mine');
      await page.unroute('**/api/visits/mine*');
      await page.unroute('**/api/rep/orders/mine');

      // Busy: the check-in button while the back office has not answered.
      await destination(page, language, 'navVisits').click();
      await refreshButton(page, language).click();
      const cafe = page.getByTestId('visits-list').getByRole('button', { name: 'کافێی چیا' });
      await cafe.click();
      const sheet = page.getByTestId('visit-sheet');
      const checkIn = sheet.getByRole('button', { name: t('checkIn') });
      await settled(sheet);
      const checkingIn = await hold(page, '**/api/visits/*/checkin');
      await checkIn.click();
      await expect(sheet.getByTestId('visit-sheet-busy')).toBeVisible();
      await check('busy-check-in');
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      await checkingIn.fail();
      // The refusal of a sheet already closed is told in a snack bar; it goes before the next page.
      await expect(snackBar(page)).toBeVisible();
      await expect(snackBar(page)).toBeHidden({ timeout: 10_000 });

      // The add-customer page: the location error (the browser gives no position), then the
      // submit button while the back office has not answered.
      await destination(page, language, 'navCustomers').click();
      await tabPage(page, 2)
        .getByRole('button', { name: t('addCustomer') })
        .click();
      await page.getByTestId('add-customer-capture').click();
      // The browser was given no permission, and asks nobody: denied for good.
      await expect(
        page.getByText(t('errorLocationPermissionPermanent'), { exact: true }),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: t('openSettings') })).toBeVisible();
      await check('location-error');
      await page.getByRole('textbox', { name: t('businessNameLabel') }).fill('Tour Test Market');
      const submitting = await hold(page, '**/api/customers');
      await page.getByTestId('add-customer-submit').click();
      await expect(page.getByTestId('add-customer-submitting')).toBeVisible();
      await check('busy-submit');
      await submitting.fail();
      await expect(page.getByTestId('add-customer-submitting')).toBeHidden();
      await check('submit-error');
    });
  }

for (const size of SIZES)
  for (const language of ['en', 'ckb'] as const) {
    test(`the More sheet with writes waiting and refused, ${language === 'en' ? 'in English' : 'in Kurdish'}, ${size.width} px, text ×${size.textScale}`, async ({
      page,
      context,
    }) => {
      test.slow();
      const { t, check } = layoutFor(page, language, size);
      const own = (key: AppTextKey, count?: number) =>
        appTexts[language][key].replace('{count}', String(count));
      await openAt(page, size);
      await signIn(page, accounts.rep1);
      if (language === 'ckb') await chooseLanguage(page, 'en', 'ckb');

      // No write reaches the back office: while the phone is offline each fails as a lost
      // connection does (a route would answer it even then); afterwards the check-out is refused
      // for its texts, and the check-in finds it unable to answer and waits to be tried again.
      let isOnline = false;
      const offlineOr = (answer: (route: Route) => Promise<void>) => (route: Route) =>
        isOnline ? answer(route) : route.abort('internetdisconnected');
      await page.route(
        '**/api/visits/*/checkout',
        offlineOr((route) =>
          route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'Outcome must say what was agreed.' }),
          }),
        ),
      );
      await page.route(
        '**/api/visits/*/checkin',
        offlineOr((route) =>
          route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
        ),
      );

      // Both made offline, the check-out first.
      await context.setOffline(true);
      await destination(page, language, 'navVisits').click();
      const list = page.getByTestId('visits-list');
      const sheet = page.getByTestId('visit-sheet');
      await list.getByRole('button', { name: 'Nali Pharmacy' }).click();
      await settled(sheet);
      await sheet.getByRole('textbox', { name: t('outcomeOptional') }).fill('Order taken');
      await sheet.getByRole('button', { name: t('checkOut') }).click();
      await expect(sheet).toBeHidden();
      await list.getByRole('button', { name: 'کافێی چیا' }).click();
      await settled(sheet);
      await sheet.getByRole('button', { name: t('checkIn') }).click();
      await expect(sheet).toBeHidden();

      // A reload without network keeps the list under a calm note with Retry beside it.
      await page.getByRole('tab', { name: t('rangeToday'), exact: true }).click();
      const note = page.getByTestId('offline-note');
      await expect(note).toBeVisible();
      await expect(note.getByRole('button', { name: t('retry') })).toBeVisible();
      await check('offline-note');

      // Offline: both wait, the sheet says when they go, and offers no Send now.
      let more = await openMore(page, language);
      let outbox = more.getByTestId('more-outbox');
      await expect(outbox.getByText(own('outboxCount', 2), { exact: true })).toBeVisible();
      await expect(outbox.getByText(own('outboxWhenOnline'), { exact: true })).toBeVisible();
      await expect(outbox.getByRole('button', { name: own('sendNow') })).toHaveCount(0);
      await settled(more);
      await check('more-outbox-offline');
      await page.keyboard.press('Escape');
      await expect(more).toBeHidden();

      // Online: the check-out comes back refused, the check-in still waits and can be sent now.
      isOnline = true;
      await context.setOffline(false);
      more = await openMore(page, language);
      outbox = more.getByTestId('more-outbox');
      const refused = outbox.getByTestId('more-outbox-failed');
      await expect(refused).toContainText('Outcome must say what was agreed.');
      await expect(outbox.getByText(own('outboxCount', 1), { exact: true })).toBeVisible();
      await expect(outbox.getByRole('button', { name: own('sendNow') })).toBeVisible();
      await expect(
        refused.getByRole('button', { name: new RegExp(`^${own('editAndResend')}`) }),
      ).toBeVisible();
      await expect(
        refused.getByRole('button', { name: new RegExp(`^${own('dismiss')}`) }),
      ).toBeVisible();
      await settled(more);
      await check('more-outbox-refused');

      // Its texts, as they were sent, ready to be changed and sent again.
      await refused.getByRole('button', { name: new RegExp(`^${own('editAndResend')}`) }).click();
      const editor = more.getByTestId('more-outbox-editor');
      await expect(editor.getByRole('textbox', { name: t('outcomeOptional') })).toHaveValue(
        'Order taken',
      );
      await check('more-outbox-edit');
    });
  }
