import {
  test as base,
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
} from '@playwright/test';

import { loadSettings } from '../server/settings';
import { catalogue, type CatalogueKey, type LanguageCode } from '../src/l10n/app_localizations';

/**
 * The journeys' `test`: the browser may reach the back office on loopback and nothing else. Any
 * other request is refused and fails the journey, so no run depends on, or leaks to, the network.
 */
export const test = base.extend<{ loopbackOnly: void }>({
  loopbackOnly: [
    async ({ context }, use) => {
      const outside: string[] = [];
      const isLoopback = (url: URL) =>
        ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) || url.protocol === 'data:';
      await context.route(
        (url) => !isLoopback(url),
        (route) => {
          outside.push(route.request().url());
          return route.abort('blockedbyclient');
        },
      );
      await use();
      expect(outside, 'requests beyond loopback').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/** The demo sign-ins of the back office the run started (its settings, so overrides carry over). */
const demoEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name.startsWith('DEMO_')),
);
export const accounts = loadSettings(demoEnv).demo;
export type Account = { username: string; password: string };

/** A text of the app's catalogue in one language. */
export function text(language: LanguageCode, key: CatalogueKey): string {
  return catalogue[language][key];
}

/** The label of a back-end status word: the catalogue's, or the word itself in title case. */
export function statusLabel(status: string, language: LanguageCode = 'en'): string {
  const key = `status_${status.toLowerCase()}`;
  if (key in catalogue[language]) return catalogue[language][key as CatalogueKey];
  return status
    .replace(/_/g, ' ')
    .split(' ')
    .filter((piece) => piece !== '')
    .map((piece) => piece[0].toUpperCase() + piece.slice(1))
    .join(' ');
}

/** Screenshots of every screen are written by the run (not committed) for anyone to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/artifacts/screens/${name}.png` });
}

/**
 * A screenshot of a whole page, also the part below the fold. The app scrolls inside its own
 * views, never the document, so Playwright's full-page mode sees only the window: instead the
 * window is made as tall as the page's scrolled content for the shot, and then made small again.
 */
export async function fullPageScreenshot(page: Page, name: string): Promise<void> {
  await onWholePage(page, () => screenshot(page, name));
}

/**
 * Runs `look` with the window made as tall as the page's scrolled content, so that what it checks
 * or photographs includes the part below the fold; the window is made small again afterwards.
 */
export async function onWholePage(page: Page, look: () => Promise<void>): Promise<void> {
  const hidden = await page.evaluate(() => {
    let most = 0;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const { overflowY } = getComputedStyle(element);
      if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
      if (!element.checkVisibility()) continue;
      most = Math.max(most, element.scrollHeight - element.clientHeight);
    }
    return most;
  });
  const viewport = page.viewportSize();
  expect(viewport, 'a fixed viewport').not.toBeNull();
  const { width, height } = viewport as NonNullable<typeof viewport>;
  await page.setViewportSize({ width, height: height + hidden });
  try {
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await look();
  } finally {
    await page.setViewportSize({ width, height });
  }
}

/**
 * The font files the page asks for from now on, by name without the build's content hash
 * (`Roboto_400Regular`). Call it before the page loads.
 */
export function watchFontFiles(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const file = /\/([^/?]+?)(?:\.[0-9a-f]{32})?\.(?:ttf|otf|woff2?)(?:\?|$)/.exec(request.url());
    if (file) names.push(file[1]);
  });
  return names;
}

/**
 * Waits until every face has been declared (the weights beyond the regular one follow the first
 * frame) and the fonts that the texts on screen asked for have loaded (or failed).
 */
export async function fontsSettled(page: Page): Promise<void> {
  await page.waitForSelector('style#app-fonts-later', { state: 'attached' });
  await page.evaluate(async () => {
    // A frame for the new faces to be matched against the texts, and so to start loading.
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    await document.fonts.ready;
  });
}

/**
 * The Arabic-script texts on screen whose letters are cut by the box that clips them (a line
 * limit, a button's label): the ink of the text, measured in its own font, reaches beyond the
 * box by more than half a pixel. Arabic-script marks reach further from the baseline than Latin
 * letters, and a cut mark can turn one letter into another (ڕ into ر).
 */
export async function clippedArabicScriptTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const context = document.createElement('canvas').getContext('2d');
    if (context === null) throw new Error('no canvas');
    const cut: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const text = element.textContent ?? '';
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!ownText || !/[\u0600-\u06FF]/.test(text) || !element.checkVisibility()) continue;
      // A text field scrolls what it holds, and its text node is only the value it began with.
      if (element instanceof HTMLTextAreaElement) continue;
      const style = getComputedStyle(element);
      const lineHeight = parseFloat(style.lineHeight);
      if (style.overflowY === 'visible' || !Number.isFinite(lineHeight)) continue;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const ink = context.measureText(text);
      // A baseline-aligned marker of no size sits on the first line's baseline.
      const marker = document.createElement('span');
      marker.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
      element.insertBefore(marker, element.firstChild);
      const baseline = marker.getBoundingClientRect().top;
      marker.remove();
      const box = element.getBoundingClientRect();
      const top = box.top + parseFloat(style.borderTopWidth);
      const bottom = box.bottom - parseFloat(style.borderBottomWidth);
      const content = bottom - top - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const lines = Math.max(1, Math.round(content / lineHeight));
      const inkTop = baseline - ink.actualBoundingBoxAscent;
      const inkBottom = baseline + (lines - 1) * lineHeight + ink.actualBoundingBoxDescent;
      if (top - inkTop > 0.5 || inkBottom - bottom > 0.5) {
        const where = element.closest('[data-testid]')?.getAttribute('data-testid');
        cut.push(where === undefined || where === null ? text : `${text} (in ${where})`);
      }
    }
    return cut;
  });
}

// ------------------------------------------------------------------------------------------
// Signing in

/** Fills the login form and presses the button; does not wait for what follows. */
export async function submitLogin(
  page: Page,
  account: Account,
  language: LanguageCode = 'en',
): Promise<void> {
  await page
    .getByRole('textbox', { name: text(language, 'usernameLabel'), exact: true })
    .fill(account.username);
  await page
    .getByRole('textbox', { name: text(language, 'passwordLabel'), exact: true })
    .fill(account.password);
  await page.getByRole('button', { name: text(language, 'logInButton'), exact: true }).click();
}

/** Opens the app on a fresh page, signs in and waits for the dashboard's first figures. */
export async function signIn(
  page: Page,
  account: Account,
  language: LanguageCode = 'en',
): Promise<void> {
  await page.goto('/');
  await submitLogin(page, account, language);
  await expectDashboard(page, language);
}

/** The home shell shows the dashboard, loaded. */
export async function expectDashboard(page: Page, language: LanguageCode = 'en'): Promise<void> {
  await expect(appBarTitle(page)).toHaveText(text(language, 'titleDashboard'));
  // The target's progress bar is drawn only once the dashboard has loaded.
  await expect(
    page.getByRole('progressbar', { name: text(language, 'sectionMonthlyTarget') }),
  ).toBeVisible();
}

/** The current tab's title in the app bar (the only level-one heading of the home shell). */
export function appBarTitle(page: Page): Locator {
  return page.getByRole('heading').first();
}

/** A destination of the bottom navigation bar. */
export function destination(page: Page, language: LanguageCode, key: CatalogueKey): Locator {
  return page.getByRole('tab', { name: text(language, key), exact: true });
}

/** The visible tab page (the home shell keeps all four mounted, only one shown). */
export function tabPage(page: Page, index: number): Locator {
  return page.getByTestId(`tab-page-${index}`);
}

/** An alert (an error box or line) showing exactly `message` beside its icon. */
export function alertWith(page: Page, message: string): Locator {
  return page.getByRole('alert').getByText(message, { exact: true });
}

/** The app-wide snack bar. */
export function snackBar(page: Page): Locator {
  return page.getByTestId('snack-bar');
}

/** Opens the More sheet from the bottom bar and waits for its items. */
export async function openMore(page: Page, language: LanguageCode = 'en'): Promise<Locator> {
  await destination(page, language, 'navMore').click();
  const sheet = page.getByTestId('more-sheet');
  await expect(
    sheet.getByRole('button', { name: text(language, 'logOut'), exact: true }),
  ).toBeVisible();
  await settled(sheet);
  return sheet;
}

/**
 * Runs `press` and reports, of the first frame that draws any of the element with `testId` (on
 * screen and not transparent), which of `texts` inside it that frame leaves out of the viewport.
 * A sheet that starts its entrance too far below its place, or fades in from nothing, shows its
 * lowest rows only some frames after the tap.
 */
export async function outOfViewInFirstFrame(
  page: Page,
  press: () => Promise<void>,
  testId: string,
  texts: string[],
): Promise<string[]> {
  await page.evaluate(
    ({ testId, texts }) => {
      const shown = (element: Element) => {
        let opacity = 1;
        for (let e: Element | null = element; e !== null; e = e.parentElement) {
          opacity *= Number(getComputedStyle(e).opacity);
        }
        const box = element.getBoundingClientRect();
        return opacity >= 0.1 && box.top < window.innerHeight - 1 && box.bottom > 0;
      };
      const ownText = (root: Element, text: string) =>
        Array.from(root.querySelectorAll('*')).find(
          (e) =>
            Array.from(e.childNodes).some(
              (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim() === text,
            ) && e.checkVisibility(),
        );
      const watch = () => {
        const element = document.querySelector(`[data-testid="${testId}"]`);
        if (element === null || !shown(element)) {
          requestAnimationFrame(watch);
          return;
        }
        (window as unknown as { __outOfView: string[] }).__outOfView = texts.filter((text) => {
          const found = ownText(element, text);
          return found === undefined || !shown(found);
        });
      };
      document.addEventListener('pointerdown', () => requestAnimationFrame(watch), {
        capture: true,
        once: true,
      });
    },
    { testId, texts },
  );
  await press();
  const outOfView = await page.waitForFunction(
    () => (window as unknown as { __outOfView?: string[] }).__outOfView,
  );
  return (await outOfView.jsonValue()) as string[];
}

/** Waits until an element has stopped moving (sheets slide in, dialogs fade and scale). */
export async function settled(locator: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const first = await locator.boundingBox();
      await locator
        .page()
        .evaluate(
          () =>
            new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
      const second = await locator.boundingBox();
      return first !== null && second !== null && JSON.stringify(first) === JSON.stringify(second);
    })
    .toBe(true);
}

// ------------------------------------------------------------------------------------------
// The back office, asked directly (for the numbers the screens should show)

export type Api = {
  /** The signed-in account as the back office describes it. */
  user: { id: number; username: string; full_name: string | null };
  get(path: string): Promise<unknown>;
};

/** Signs in to the back office without a browser and returns a reader of its answers. */
export async function apiFor(request: APIRequestContext, account: Account): Promise<Api> {
  const login = await request.post('/api/auth/login', { data: account });
  expect(login.ok(), `sign-in of ${account.username}`).toBe(true);
  const { token, user } = (await login.json()) as { token: string; user: Api['user'] };
  return {
    user,
    async get(path: string) {
      const answer = await request.get(path, { headers: { Authorization: `Bearer ${token}` } });
      expect(answer.ok(), `GET ${path}`).toBe(true);
      return answer.json();
    },
  };
}

// ------------------------------------------------------------------------------------------
// Layout

/** The root of the app carries the direction of the language. */
export async function expectDirection(page: Page, direction: 'ltr' | 'rtl'): Promise<void> {
  await expect(page.locator('#root [dir]').first()).toHaveAttribute('dir', direction);
}

/** The box of an element, which must be on screen. */
export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, `${locator} has a box`).not.toBeNull();
  return found as NonNullable<typeof found>;
}

/**
 * The box of an element's text itself: a text element may span its whole row, and only the box
 * of its glyphs shows at which edge the text is aligned.
 */
export async function textBox(locator: Locator) {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
}

/** The centre of `a` lies to the right of the centre of `b`. */
export async function expectRightOf(a: Locator, b: Locator): Promise<void> {
  const [first, second] = [await box(a), await box(b)];
  expect(first.x + first.width / 2, `${a} right of ${b}`).toBeGreaterThan(
    second.x + second.width / 2,
  );
}

// ------------------------------------------------------------------------------------------
// Accessibility

const CONTROL_ROLES = [
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'option',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
];

/**
 * Lines of an accessibility snapshot that name a control without giving it a name, as in
 * `- button` or `- textbox [disabled]` (a named one reads `- button "Log In"`).
 */
export function unnamedControls(snapshot: string): string[] {
  const unnamed = new RegExp(`^\\s*- (${CONTROL_ROLES.join('|')})(\\s*\\[[^\\]]*\\])*\\s*:?\\s*$`);
  return snapshot.split('\n').filter((line) => unnamed.test(line));
}

/**
 * No serious or critical axe-core violation on what is on screen (colour contrast included, and
 * it must actually have been measured), and every control (buttons, tabs, text fields, chips,
 * radio rows) has an accessible name. Failures are soft, so that a
 * journey reports every screen's problems at once.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const audit = () =>
    page.evaluate(async () => {
      const axe = (window as unknown as { axe: AxeLike }).axe;
      // Passes are listed in full: they show how many texts had their contrast measured at all.
      const result = await axe.run(document, {
        resultTypes: ['violations', 'passes', 'incomplete'],
      });
      // axe reads an element's visible text by joining its text nodes, so a label and a subtitle in
      // two blocks read as "LanguageSystem Default" and never match the name "Language, System
      // Default". The rendered text (innerText) keeps the line break; compare that instead.
      const words = (value: string) =>
        value
          .toLowerCase()
          .replace(/[\p{P}\p{S}\p{Co}]/gu, ' ')
          .replace(/\s+/g, ' ')
          .trim();
      const nameHoldsText = (selector: string) => {
        const element = document.querySelector<HTMLElement>(selector);
        const name = element?.getAttribute('aria-label');
        return element != null && name != null && words(name).includes(words(element.innerText));
      };
      const contrastNodes = (list: { id: string; nodes: AxeNode[] }[]) =>
        list.filter((rule) => rule.id === 'color-contrast').flatMap((rule) => rule.nodes);
      const measured =
        contrastNodes(result.passes).length + contrastNodes(result.violations).length;
      // Texts with something on top of them: under an open sheet or dialog that is its backdrop.
      // A filled outlined field's own label lies on its outline: not a layer over the page.
      const isField = (node: AxeNode) =>
        document.querySelector(node.target.join(' '))?.matches('input, textarea') === true;
      const overlappedNodes = contrastNodes(result.incomplete).filter(
        (node) =>
          !isField(node) &&
          node.any?.some(
            (check) => (check.data as { messageKey?: string } | null)?.messageKey === 'bgOverlap',
          ),
      );
      const overlapped = overlappedNodes.length;
      const overlappedTexts = overlappedNodes.map((node) =>
        (document.querySelector<HTMLElement>(node.target.join(' '))?.innerText ?? '').slice(0, 40),
      );
      const modalOpen =
        document.querySelector('[aria-modal="true"], [data-testid$="-backdrop"]') !== null;
      const found = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          ...v,
          nodes:
            v.id === 'label-content-name-mismatch'
              ? v.nodes.filter((n) => !nameHoldsText(n.target.join(' ')))
              : v.nodes,
        }))
        .filter((v) => v.nodes.length > 0)
        .map((v) => ({
          rule: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 5).map((n) => ({
            target: n.target.join(' '),
            html: n.html.slice(0, 160),
            summary: n.failureSummary?.slice(0, 300),
          })),
        }));
      return { found, measured, overlapped, overlappedTexts, modalOpen };
    });
  let violations = await audit();
  // The page is judged at rest: a colour caught mid-transition (a row's pressed shade fading, a
  // layer still fading in, on a loaded machine) is measured again once it has had time to end.
  if (violations.found.some((v) => v.rule === 'color-contrast')) {
    await page.waitForTimeout(1000);
    violations = await audit();
  }
  expect.soft(violations.found, 'serious or critical axe violations').toEqual([]);
  // axe leaves a text's contrast unjudged ("incomplete", never a violation) when it cannot tell
  // the colour behind it, for example under an empty full-screen layer; a screen whose texts all
  // went unjudged would pass silently.
  expect.soft(violations.measured, 'texts whose colour contrast axe measured').toBeGreaterThan(0);
  if (!violations.modalOpen) {
    expect
      .soft(
        violations.overlapped,
        `texts overlapped by something (contrast not measured): ${violations.overlappedTexts.join(' | ')}`,
      )
      .toBeLessThanOrEqual(violations.measured);
  }
  const snapshot = await page.locator('body').ariaSnapshot();
  expect.soft(unnamedControls(snapshot), 'controls without an accessible name').toEqual([]);
}

type AxeNode = {
  html: string;
  target: string[];
  failureSummary?: string;
  any?: { data?: unknown }[];
};
type AxeLike = {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: { id: string; impact?: string | null; help: string; nodes: AxeNode[] }[];
    passes: { id: string; nodes: AxeNode[] }[];
    incomplete: { id: string; nodes: AxeNode[] }[];
  }>;
};
