// The web build against bare pages, measured in one run in the machine's Chromium:
//
//   - JS shipped (raw and gzip -9), app against bare Expo + Paper + native-stack login pages built
//     here from the project's own lock with the same export command as `npm run build:web`, one
//     without any icons and one with Paper's own;
//   - start to a painted, enabled "Log In", at 1x and 4x CPU throttling, in English and Kurdish,
//     every build interleaved, each run in a fresh browser context; the font bytes asked for
//     before that frame;
//   - sign-in to the dashboard painted, and a start with the stored session to the kept
//     dashboard painted (against the wave-1 build when given), each run beside a signed-out
//     start of the same build, which the stored-session start is held against;
//   - the customers tab's search over 10,000 customers with keys that all change the matches:
//     key to painted frame (Event Timing), key to the painted list, components rendered per key,
//     rows re-rendered although their customer did not change, commits while nobody types; and
//     the same keys in the bare page's user-name field;
//   - the orders tab with 50 and with 5,000 orders (tab to painted rows), the JS heap with 10,000
//     customers loaded, and a tap to the first frame of the visit sheet, More sheet and language
//     dialog.
//
// Run with: npx tsx scripts/bench_web.ts [--runs 15] [--baseline DIST] [--wave1 DIST] [--app DIST]
//   --baseline DIST  also measures an earlier web build (a dist folder), interleaved with the rest
//   --wave1 DIST     the first wave's build, measured for the sign-in figures
//   --app DIST       measures this build instead of building the working tree
//   --port N         first of the five ports the servers take (N to N+4)
//   --skip-start     leaves out the start figures
//   --skip-sign-in   leaves out the sign-in and stored-session figures
//   --skip-search    leaves out the search, orders, heap and sheet figures
// The browser is Debian's chromium (CHROMIUM_PATH, else chromium on PATH). Not a CI test: it prints
// figures and the goals they are held against.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import Database from 'better-sqlite3';

import { openDatabase } from '../server/db/engine';
import { nameKey } from '../server/store/customers';
import { decodeCustomers, filterCustomers, type CustomerRecord } from '../src/api/customers';
import type { JsonValue } from '../src/api/api_client';
import { seedDemo } from '../server/seed';
import { loadSettings } from '../server/settings';

const ROOT = path.resolve(__dirname, '..');
const CUSTOMERS = 10_000;
const MANY_ORDERS = 5_000;
const FEW_ORDERS = 50;

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}
const RUNS = Number(option('--runs') ?? 15);
const FIRST_PORT = Number(option('--port') ?? 8820);

// ---------------------------------------------------------------------------------------------
// Builds

function exportWeb(projectDir: string, outDir: string): void {
  // The web build talks to the origin that served it.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
  };
  delete env.EXPO_PUBLIC_BASE_URL;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

// The bare page, with Paper's own icon (its default Material Community set) on the button or
// without any icon.
const bareEntry = (
  withIcons: boolean,
) => `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Login() {
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 12 }}>
      <TextInput mode="outlined" label="Username" value={user} onChangeText={setUser} />
      <TextInput mode="outlined" label="Password" secureTextEntry value={password} onChangeText={setPassword} />
      <Button mode="contained"${withIcons ? ' icon="chevron-right"' : ''} onPress={() => {}}>Log In</Button>
    </View>
  );
}

function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={Login} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
`;

/** The bare page: a scratch project whose node_modules is the project's own (same lock). */
function buildBare(workDir: string, withIcons: boolean): string {
  const dir = path.join(workDir, withIcons ? 'bare-icons' : 'bare');
  fs.mkdirSync(dir, { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-login', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  fs.writeFileSync(path.join(dir, 'index.js'), bareEntry(withIcons));
  if (!withIcons) {
    // Paper requires its icon set whether a page draws an icon or not; without icons that
    // require resolves to a component that draws nothing.
    fs.writeFileSync(path.join(dir, 'no_icons.js'), 'module.exports = () => null;\n');
    fs.writeFileSync(
      path.join(dir, 'metro.config.js'),
      `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
const ICONS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) =>
  ICONS.has(name)
    ? { type: 'sourceFile', filePath: path.join(__dirname, 'no_icons.js') }
    : (resolve ?? context.resolveRequest)(context, name, platform);
module.exports = config;
`,
    );
  }
  const out = path.join(dir, 'dist');
  exportWeb(dir, out);
  return out;
}

type JsSize = { raw: number; gzip: number; firstRaw: number; firstGzip: number };

/** All the JS of a build, and the part of it that index.html loads before anything is shown. */
function jsSize(dist: string): JsSize {
  const jsDir = path.join(dist, '_expo', 'static', 'js');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) files.push(full);
    }
  };
  walk(jsDir);
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const first = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => path.join(dist, m[1])),
  );
  const size: JsSize = { raw: 0, gzip: 0, firstRaw: 0, firstGzip: 0 };
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    const gzip = zlib.gzipSync(bytes, { level: 9 }).length;
    size.raw += bytes.length;
    size.gzip += gzip;
    if (first.has(file)) {
      size.firstRaw += bytes.length;
      size.firstGzip += gzip;
    }
  }
  return size;
}

// ---------------------------------------------------------------------------------------------
// The back office with 10,000 customers for one representative

let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}
const WORDS = ['Market', 'Bakery', 'Pharmacy', 'Café', 'Store', 'Mini', 'Grand', 'Star', 'Zêd'];
const KU_WORDS = ['سوپەرمارکێتی', 'نانەواخانەی', 'دەرمانخانەی', 'چیا', 'ڕۆژ', 'نیشتمان'];
const KINDS = ['Supermarket', 'Restaurant', 'Pharmacy', 'Bakery', 'Kiosk', 'سوپەرمارکێت', null];
const PEOPLE = ['Aram', 'Shilan', 'Karwan', 'Dilan', 'Hawre', 'Nian', 'کاروان', 'شیلان'];
const STREETS = ['Gulan St', '60m Road', 'Bakhtiari', 'Ankawa', 'Sarchinar', 'ڕێگای کەرکووک'];
const STATUSES = ['active', 'active', 'active', 'active', 'pending_approval', 'inactive'] as const;

type SeededDb = { file: string; rep1: { username: string; password: string } };

export async function seedDatabase(file: string): Promise<SeededDb> {
  const settings = loadSettings({ ...process.env, DATABASE: file, PORT: '1', HOST: '127.0.0.1' });
  const database = await openDatabase({ file });
  const { users } = await seedDemo(database.db, settings, new Date());
  await database.close();
  const db = new Database(file);
  const addCustomer = db.prepare(
    `INSERT INTO customers (name, name_key, business_type, contact_person, phone, address,
                            latitude, longitude, status, assigned_rep_id, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addOrder = db.prepare(
    `INSERT INTO orders (order_no, rep_id, customer_id, status, stage, cancelled, total_iqd,
                         submitted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const created = new Date().toISOString();
  db.transaction(() => {
    const ids: number[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      const name =
        i % 5 === 0
          ? `${pick(KU_WORDS)} ${pick(KU_WORDS)} ${i}`
          : `${pick(WORDS)} ${pick(WORDS)} ${i}`;
      const result = addCustomer.run(
        name,
        nameKey(name),
        pick(KINDS),
        `${pick(PEOPLE)} ${pick(PEOPLE)}`,
        `0750 ${String(Math.floor(random() * 10_000_000)).padStart(7, '0')}`,
        `${Math.floor(random() * 200)} ${pick(STREETS)}, Erbil`,
        36.19 + random() / 10,
        44.01 + random() / 10,
        pick(STATUSES),
        users.rep1,
        users.office,
        created,
      );
      ids.push(Number(result.lastInsertRowid));
    }
    const next = (db.prepare('SELECT MAX(order_no) AS n FROM orders').get() as { n: number }).n;
    let orderNo = next + 1;
    const stages = ['awaiting_prep', 'processing', 'ready', 'delivered', null] as const;
    const addOrders = (repId: number, customerIds: number[], n: number) => {
      for (let i = 0; i < n; i++) {
        const submitted = new Date(Date.now() - (i + 1) * 3_600_000).toISOString();
        addOrder.run(
          orderNo++,
          repId,
          customerIds[i % customerIds.length],
          i % 9 === 0 ? 'pending' : 'approved',
          pick(stages),
          i % 31 === 0 ? 1 : 0,
          Math.floor(random() * 5_000) * 1_000,
          submitted,
        );
      }
    };
    addOrders(users.rep1, ids, MANY_ORDERS);
    const rep2Customers = (
      db.prepare('SELECT id FROM customers WHERE assigned_rep_id = ?').all(users.rep2) as {
        id: number;
      }[]
    ).map((row) => row.id);
    const rep2Orders = (
      db.prepare('SELECT COUNT(*) AS n FROM orders WHERE rep_id = ?').get(users.rep2) as {
        n: number;
      }
    ).n;
    addOrders(users.rep2, rep2Customers, Math.max(0, FEW_ORDERS - rep2Orders));
  })();
  db.close();
  return { file, rep1: settings.demo.rep1 };
}

type Server = { url: string; process: ChildProcess };

export async function startServer(port: number, webDir: string, database: string): Promise<Server> {
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: database,
      WEB_DIR: webDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url)).ok) return { url, process: child };
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server on ${port} did not start`);
}

// ---------------------------------------------------------------------------------------------
// In the page: paint timing and React commits

/**
 * Installed before the page's own scripts. `afterPaint` runs in the first task after the next
 * frame, so the frame it follows has been painted. The stub of React's developer-tools hook sees
 * every commit (production React calls it too) and counts the components that rendered in it.
 */
export function pageProbe(): void {
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: Record<string, unknown> | null;
  };
  type Commit = { at: number; rendered: number; rows: number; rowsUnchanged: number };
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const commits: Commit[] = [];
  // The first task after the frame: user-blocking, so that work queued earlier (a deferred React
  // render) does not run first and add itself to the figure. A plain message would wait behind
  // it; the user-blocking task agrees with the browser's own Event Timing within its 8 ms steps.
  const scheduler = (window as unknown as { scheduler?: { postTask?: Function } }).scheduler;
  const afterPaint = (done: (at: number) => void) =>
    requestAnimationFrame(() => {
      const stamp = () => done(performance.now());
      if (scheduler?.postTask) {
        scheduler.postTask(stamp, { priority: 'user-blocking' });
      } else {
        const channel = new MessageChannel();
        channel.port1.onmessage = stamp;
        channel.port2.postMessage(0);
      }
    });

  function walk(fiber: Fiber, commit: Commit): void {
    const before = fiber.alternate;
    const rendered =
      COMPONENT_TAGS.has(fiber.tag) && (before === null || (fiber.flags & PERFORMED_WORK) !== 0);
    if (rendered) {
      commit.rendered++;
      const customer = fiber.memoizedProps?.customer;
      if (customer !== undefined) {
        commit.rows++;
        if (before !== null && before.memoizedProps?.customer === customer) commit.rowsUnchanged++;
      }
    }
    // A subtree that React left alone keeps its children: nothing below it rendered.
    if (before !== null && fiber.child === before.child) return;
    for (let child = fiber.child; child !== null; child = child.sibling) walk(child, commit);
  }

  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const commit: Commit = { at: performance.now(), rendered: 0, rows: 0, rowsUnchanged: 0 };
      walk(root.current, commit);
      commits.push(commit);
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    setStrictMode: () => {},
    checkDCE: () => {},
  };

  // Start to a painted, enabled "Log In" button (in English or Kurdish).
  const LOGIN_LABELS = ['Log In', 'چوونە ژوورەوە'];
  let loginSeen = false;
  const findLogin = () => {
    if (loginSeen) return;
    for (const button of Array.from(document.querySelectorAll('[role="button"]'))) {
      const label = button.textContent ?? '';
      if (!LOGIN_LABELS.some((text) => label.includes(text))) continue;
      if (button.getAttribute('aria-disabled') === 'true' || button.hasAttribute('disabled')) {
        continue;
      }
      loginSeen = true;
      observer.disconnect();
      afterPaint((at) => ((window as unknown as Record<string, unknown>).__loginPainted = at));
      return;
    }
  };
  const observer = new MutationObserver(findLogin);
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    findLogin();
  });

  // Keys: from the key event to the next painted frame, and to the frame after the list's last
  // change that the key caused.
  type Key = { start: number; input?: number; list?: number };
  const keys: Key[] = [];
  document.addEventListener(
    'keydown',
    (event) => {
      const key: Key = { start: event.timeStamp };
      keys.push(key);
      afterPaint((at) => (key.input = at - key.start));
    },
    true,
  );
  let listObserver: MutationObserver | undefined;
  const watchList = (selector: string) => {
    listObserver?.disconnect();
    const list = document.querySelector(selector);
    if (!list) throw new Error(`no ${selector}`);
    listObserver = new MutationObserver(() => {
      const key = keys[keys.length - 1];
      if (key === undefined) return;
      afterPaint((at) => (key.list = Math.max(key.list ?? 0, at - key.start)));
    });
    listObserver.observe(list, { childList: true, subtree: true, characterData: true });
  };

  // Tab to rows: from the press to the frame after `selector` became visible with text in it.
  const tabToRows = (selector: string) =>
    new Promise<number>((resolve) => {
      document.addEventListener(
        'pointerdown',
        (event) => {
          const start = event.timeStamp;
          const poll = () => {
            const list = document.querySelector<HTMLElement>(selector);
            if (list && list.checkVisibility() && (list.innerText ?? '').trim().length > 0) {
              afterPaint((at) => resolve(at - start));
            } else requestAnimationFrame(poll);
          };
          poll();
        },
        { capture: true, once: true },
      );
    });

  // The browser's own Event Timing of every key event: from the key's time stamp to the next
  // frame painted after its handlers ran. Entries under the 16 ms threshold are not reported.
  const eventDurations: { name: string; start: number; duration: number }[] = [];
  if (typeof PerformanceObserver !== 'undefined') {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          eventDurations.push({
            name: entry.name,
            start: entry.startTime,
            duration: entry.duration,
          });
        }
      }).observe({
        type: 'event',
        durationThreshold: 16,
        buffered: true,
      } as PerformanceObserverInit);
    } catch {
      // no Event Timing in this browser
    }
  }

  // Whether some text of `selector`'s element (or an element whose own text is `text`) is on
  // screen: inside the viewport and not fully transparent.
  const opacityOf = (element: Element | null): number => {
    let opacity = 1;
    for (let e = element; e !== null; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    return opacity;
  };
  // The first visible element whose own text is `text`, in any letter case (a section label
  // may be drawn in capitals).
  const findText = (text: string): HTMLElement | null => {
    const wanted = text.toLowerCase();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim().toLowerCase() !== wanted) continue;
      const element = node.parentElement;
      if (element?.checkVisibility()) return element;
    }
    return null;
  };
  const inView = (element: HTMLElement | null): boolean => {
    if (element === null || !element.checkVisibility()) return false;
    const box = element.getBoundingClientRect();
    return box.top < window.innerHeight - 1 && box.bottom > 0 && opacityOf(element) >= 0.1;
  };
  // From `start` (a time stamp) to the frame after the element with `text` came into view.
  const untilInView = (text: string, start: number) =>
    new Promise<number>((resolve) => {
      const poll = () => {
        if (inView(findText(text))) afterPaint((at) => resolve(at - start));
        else requestAnimationFrame(poll);
      };
      poll();
    });
  // A page opened with `__watchAtStart` set (a start with the stored session): from the start
  // of the navigation to the frame after that text came into view, watched from the first
  // script on, so that no task of the page's own can delay the watch's start.
  document.addEventListener('DOMContentLoaded', () => {
    const text = (window as unknown as Record<string, string | undefined>).__watchAtStart;
    if (text === undefined) return;
    void untilInView(text, 0).then(
      (ms) => ((window as unknown as Record<string, unknown>).__watchedAt = ms),
    );
  });
  // From the next press (pointer down) to the frame after `text` came into view.
  const pressToText = (text: string) =>
    new Promise<number>((resolve) => {
      document.addEventListener(
        'pointerdown',
        (event) => void untilInView(text, event.timeStamp).then(resolve),
        { capture: true, once: true },
      );
    });

  // The Event Timing of a key: the longest of its keydown, keypress and input events.
  (window as unknown as Record<string, unknown>).eventTimingOf = (key?: { start: number }) => {
    if (key === undefined) return undefined;
    const own = eventDurations.filter(
      (entry) =>
        ['keydown', 'keypress', 'beforeinput', 'input'].includes(entry.name) &&
        entry.start >= key.start - 1 &&
        entry.start <= key.start + 10,
    );
    return own.length === 0 ? undefined : Math.max(...own.map((entry) => entry.duration));
  };

  (window as unknown as Record<string, unknown>).__bench = {
    commits,
    keys,
    eventDurations,
    watchList,
    tabToRows,
    pressToText,
    untilInView,
    resetKeys: () => (keys.length = 0),
  };
}

// The probe's source as the page runs it; the TypeScript runner's name helper is not there.
export const PROBE_SCRIPT = `var __name = (f) => f; (${pageProbe.toString()})();`;

// ---------------------------------------------------------------------------------------------
// Measurements

type Target = { label: string; url: string; isApp: boolean };

const VIEWPORT = { width: 412, height: 892 };

export async function freshPage(
  browser: Browser,
  rate: number,
  locale = 'en-US',
): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale });
  await context.addInitScript({ content: PROBE_SCRIPT });
  const page = await context.newPage();
  await throttle(page, rate);
  return [context, page];
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

type Start = { ms: number; fontBytes: number };

/** `promise`, or a failure naming `what` after a minute. */
function inTime<T>(promise: Promise<T>, what: string, ms = 60_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Start to a painted, enabled Log In, and the font bytes the page asked for before it. */
async function startToLogin(
  browser: Browser,
  target: Target,
  rate: number,
  locale = 'en-US',
): Promise<Start> {
  const [context, page] = await freshPage(browser, rate, locale);
  try {
    await page.goto(target.url);
    const handle = await page.waitForFunction(
      () => (window as unknown as Record<string, number | undefined>).__loginPainted,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const ms = (await handle.jsonValue()) as number;
    // Wait for the font responses of files asked for before Log In, then count those.
    await page.waitForTimeout(300 * rate);
    const fontBytes = await page.evaluate(
      (before) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => /\.(ttf|otf|woff2?)(\?|$)/.test(entry.name))
          .filter((entry) => entry.startTime < before)
          .reduce((n, entry) => n + (entry.encodedBodySize || entry.transferSize), 0),
      ms,
    );
    return { ms, fontBytes };
  } finally {
    await context.close();
  }
}

/**
 * Sign-in to the dashboard painted with its figures (not its spinner), from the press on Log In;
 * then, in the same browser profile (the stored session and the kept answers), a start to the
 * kept dashboard painted. The sign-in page first gets the time a representative takes to type,
 * so that the pages it fetches on demand behind it are in.
 */
async function signInAndRestart(
  browser: Browser,
  target: Target,
  account: { username: string; password: string },
  rate: number,
): Promise<{ signIn: number; storedStart: number }> {
  const [context, page] = await freshPage(browser, rate);
  try {
    await page.goto(target.url);
    await page.waitForFunction(
      () => (window as unknown as Record<string, number | undefined>).__loginPainted,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500 * rate);
    const timing = page.evaluate(() =>
      (
        window as unknown as { __bench: { pressToText(s: string): Promise<number> } }
      ).__bench.pressToText('Monthly target'),
    );
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    const signIn = await inTime(timing, `${target.label}: sign-in to dashboard`);
    // The kept answers are saved a moment after the last one came in.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2_000);
    await page.close();
    const again = await context.newPage();
    await throttle(again, rate);
    await again.addInitScript(watchAtStart, 'Monthly target');
    await again.goto(target.url, { waitUntil: 'commit' });
    const storedStart = await inTime(
      watchedAt(again),
      `${target.label}: start with a stored session`,
    );
    return { signIn, storedStart };
  } finally {
    await context.close();
  }
}

/** Set before the page's scripts: the probe watches for `text` from the start. */
export function watchAtStart(text: string): void {
  (window as unknown as Record<string, string>).__watchAtStart = text;
}

/** The start to the frame after the watched text came into view. */
export async function watchedAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as Record<string, number | undefined>).__watchedAt,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** A tap to the first frame of the visit sheet, the More sheet and the language dialog, at 1x. */
async function sheetTaps(
  browser: Browser,
  target: Target,
  account: { username: string; password: string },
  repeats: number,
): Promise<{ visit: number[]; more: number[]; language: number[] }> {
  const [context, page] = await freshPage(browser, 1);
  const figures = { visit: [] as number[], more: [] as number[], language: [] as number[] };
  // A step that fails counts as not measured (NaN) rather than ending the whole run.
  const press = (text: string) =>
    page
      .evaluate(
        (t) =>
          (
            window as unknown as { __bench: { pressToText(s: string): Promise<number> } }
          ).__bench.pressToText(t),
        text,
      )
      .catch(() => NaN);
  try {
    await page.goto(target.url);
    await signIn(page, account);
    await page.waitForLoadState('networkidle');
    await measureSheets();
  } catch (error) {
    console.error(`[bench] ${target.label}: sheet taps stopped: ${String(error)}`);
  } finally {
    await context.close();
  }
  return figures;

  async function measureSheets() {
    for (let i = 0; i < repeats; i++) {
      let timing = press('Log Out');
      await page.getByRole('tab', { name: 'More', exact: true }).click();
      figures.more.push(await inTime(timing, 'More sheet'));
      await page.waitForTimeout(600);
      timing = press('System Default');
      await page.getByRole('button', { name: /^Language/ }).click();
      figures.language.push(await inTime(timing, 'language dialog'));
      await page.waitForTimeout(600);
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.waitForTimeout(600);
    }
    await page.getByRole('tab', { name: 'Visits', exact: true }).click();
    const row = page
      .getByTestId('visits-list')
      .getByRole('button')
      .filter({ hasText: 'Scheduled' })
      .first();
    await row.waitFor({ timeout: 30_000 });
    for (let i = 0; i < repeats; i++) {
      const timing = press('Check In');
      await row.click();
      figures.visit.push(await inTime(timing, 'visit sheet'));
      await page.waitForTimeout(600);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(600);
    }
  }
}

/**
 * The keys typed into the search: for each of a few real customer texts (a name, a phone number,
 * a contact person), the beginning of the name typed key by key as long as every key changes the
 * matches, then deleted key by key. No key leaves the matches as they were (a trailing space,
 * or a letter every match already has, would cost nothing and flatter the figure); the search
 * trims its text, so a name is typed up to its first space.
 */
function keyMix(customers: readonly CustomerRecord[]): string[] {
  const matches = (text: string) => filterCustomers(customers, text).length;
  const changing = (text: string) => {
    let typed = '';
    for (const char of text) {
      if (char === ' ') break;
      if (matches(typed + char) === matches(typed)) break;
      typed += char;
    }
    return typed;
  };
  // Latin letters and digits only: the browser driver presses keys of a US keyboard, and a
  // Kurdish letter it could only insert, without the key events the figures are timed from.
  const sources = [
    customers.map((c) => String(c.name ?? '')),
    customers.map((c) => String(c.phone ?? '').replace(/^0750 /, '')),
    customers.map((c) => String(c.contact_person ?? '')),
  ];
  const keys: string[] = [];
  for (const names of sources) {
    // The longest such beginning among the first thousand names of the kind.
    let best = '';
    for (const name of names.slice(0, 1000)) {
      if (!/^[\x20-\x7e]*$/.test(name)) continue;
      const typed = changing(name.toLowerCase());
      if (typed.length > best.length) best = typed;
    }
    keys.push(...best, ...Array<string>(best.length).fill('Backspace'));
  }
  // Check the claim: every key changes the matches.
  let text = '';
  for (const key of keys) {
    const next = key === 'Backspace' ? text.slice(0, -1) : text + key;
    if (matches(next) === matches(text))
      throw new Error(`key ${key} after "${text}" changes nothing`);
    text = next;
  }
  return keys;
}

async function customersOf(url: string, account: { username: string; password: string }) {
  const login = await fetch(new URL('/api/auth/login', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(new URL('/api/customers/mine', url), {
    headers: { authorization: `Bearer ${token}` },
  });
  return decodeCustomers((await answer.json()) as JsonValue);
}

let TYPED: string[] = [];

// In the page (installed by the probe).
declare function eventTimingOf(key: { start: number } | undefined): number | undefined;

/**
 * Key to painted frame: the browser's Event Timing of the key. The browser reports no entry for
 * a key under its 16 ms threshold; such a key counts with the probe's own frame stamp, at most 16.
 */
function keyFigure(key: { input?: number; eventMs?: number }): number {
  return key.eventMs ?? Math.min(key.input ?? 16, 16);
}

type SearchFigures = {
  input: number[];
  list: number[];
  renderedPerKey: number[];
  rowsPerKey: number[];
  rowsUnchanged: number;
  commitsPerKey: number[];
  idleCommits: number;
  idleMs: number;
  heapMB: number;
};

async function signIn(page: Page, account: { username: string; password: string }) {
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await page.getByRole('tab', { name: 'Customers', exact: true }).waitFor();
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1_048_576;
}

async function search(
  browser: Browser,
  target: Target,
  account: { username: string; password: string },
  rate: number,
  rounds: number,
): Promise<SearchFigures> {
  const [context, page] = await freshPage(browser, 1);
  try {
    await page.goto(target.url);
    await signIn(page, account);
    await page.getByRole('tab', { name: 'Customers', exact: true }).click();
    const box = page.getByRole('searchbox', { name: 'Search your customers…' });
    await box.waitFor();
    await page.waitForFunction(
      () =>
        document
          .querySelector<HTMLElement>('[data-testid="customers-list"]')
          ?.innerText.includes('0750'),
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate(() =>
      (window as unknown as { __bench: { watchList(s: string): void } }).__bench.watchList(
        '[data-testid="customers-list"]',
      ),
    );
    await box.click();
    await page.waitForTimeout(500 * rate);
    const gap = 300 * rate;
    const figures: SearchFigures = {
      input: [],
      list: [],
      renderedPerKey: [],
      rowsPerKey: [],
      rowsUnchanged: 0,
      commitsPerKey: [],
      idleCommits: 0,
      idleMs: 3_000,
      heapMB: 0,
    };
    for (let round = 0; round < rounds; round++) {
      for (const key of TYPED) {
        const before = await page.evaluate(
          () => (window as unknown as { __bench: { commits: unknown[] } }).__bench.commits.length,
        );
        await page.keyboard.press(key);
        await page.waitForTimeout(gap);
        const result = await page.evaluate((from) => {
          const bench = (
            window as unknown as {
              __bench: {
                commits: { rendered: number; rows: number; rowsUnchanged: number }[];
                keys: { start: number; input?: number; list?: number }[];
              };
            }
          ).__bench;
          const commits = bench.commits.slice(from);
          const key = bench.keys[bench.keys.length - 1];
          return {
            input: key?.input,
            eventMs: eventTimingOf(key),
            list: key?.list,
            commits: commits.length,
            rendered: commits.reduce((n, c) => n + c.rendered, 0),
            rows: commits.reduce((n, c) => n + c.rows, 0),
            rowsUnchanged: commits.reduce((n, c) => n + c.rowsUnchanged, 0),
          };
        }, before);
        if (result.input === undefined) throw new Error('a key was not painted');
        figures.input.push(keyFigure(result));
        figures.list.push(Math.max(result.input, result.list ?? 0));
        figures.commitsPerKey.push(result.commits);
        figures.renderedPerKey.push(result.rendered);
        figures.rowsPerKey.push(result.rows);
        figures.rowsUnchanged += result.rowsUnchanged;
      }
    }
    // Doing nothing: no commit should follow.
    await page.waitForTimeout(1_000);
    const idleFrom = await page.evaluate(
      () => (window as unknown as { __bench: { commits: unknown[] } }).__bench.commits.length,
    );
    await page.waitForTimeout(figures.idleMs);
    figures.idleCommits =
      (await page.evaluate(
        () => (window as unknown as { __bench: { commits: unknown[] } }).__bench.commits.length,
      )) - idleFrom;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    figures.heapMB = await heapMB(page);
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * The same keys typed into the bare page's user-name field (a plain Paper text field, nothing
 * behind it): what a key costs the browser and the toolkit before any screen adds its own work.
 */
async function bareTyping(browser: Browser, target: Target, rate: number, rounds: number) {
  const [context, page] = await freshPage(browser, 1);
  try {
    await page.goto(target.url);
    const box = page.getByRole('textbox').first();
    await box.waitFor();
    await page.waitForTimeout(1_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await box.click();
    await page.waitForTimeout(500 * rate);
    const input: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const key of TYPED) {
        await page.keyboard.press(key);
        await page.waitForTimeout(300 * rate);
        const painted = await page.evaluate(() => {
          const { keys } = (
            window as unknown as { __bench: { keys: { start: number; input?: number }[] } }
          ).__bench;
          const key = keys[keys.length - 1];
          return { input: key?.input, eventMs: eventTimingOf(key) };
        });
        if (painted.input === undefined) throw new Error('a key was not painted');
        input.push(keyFigure(painted));
      }
    }
    return input;
  } finally {
    await context.close();
  }
}

async function ordersTab(
  browser: Browser,
  target: Target,
  account: { username: string; password: string },
  repeats: number,
): Promise<number[]> {
  const [context, page] = await freshPage(browser, 1);
  try {
    await page.goto(target.url);
    await signIn(page, account);
    const times: number[] = [];
    const orders = page.getByRole('tab', { name: 'Orders', exact: true });
    const customers = page.getByRole('tab', { name: 'Customers', exact: true });
    // The tab loads when the shell opens; wait for its rows before timing the switches.
    await orders.click();
    await page.waitForFunction(
      () =>
        (document.querySelector<HTMLElement>('[data-testid="orders-list"]')?.innerText.trim() ??
          '') !== '',
      undefined,
      { timeout: 60_000 },
    );
    for (let i = 0; i < repeats; i++) {
      await customers.click();
      await page.waitForTimeout(300);
      const timing = page.evaluate(() =>
        (
          window as unknown as { __bench: { tabToRows(s: string): Promise<number> } }
        ).__bench.tabToRows('[data-testid="tab-page-3"]'),
      );
      await orders.click();
      times.push(await timing);
      await page.waitForTimeout(300);
    }
    return times;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Figures

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}
const median = (values: number[]) => quantile(values, 0.5);
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    '| ' +
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ') +
    ' |';
  return [
    line(header),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...rows.map(line),
  ].join('\n');
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-bench-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const log = (line: string) => console.error(`[bench] ${line}`);
    log(`scratch folder ${work}`);
    let appDist = option('--app');
    if (appDist === undefined) {
      log('building the app (expo export, as npm run build:web)…');
      appDist = path.join(work, 'app');
      exportWeb(ROOT, appDist);
    }
    log('building the bare pages (without and with icons) from the same node_modules…');
    const bareDist = buildBare(work, false);
    const bareIconsDist = buildBare(work, true);
    const baselineDist = option('--baseline');
    const wave1Dist = option('--wave1');

    const dists: { label: string; dist: string; isApp: boolean }[] = [
      { label: 'app', dist: path.resolve(appDist), isApp: true },
      ...(baselineDist ? [{ label: 'before', dist: path.resolve(baselineDist), isApp: true }] : []),
      ...(wave1Dist ? [{ label: 'wave-1', dist: path.resolve(wave1Dist), isApp: true }] : []),
      { label: 'bare', dist: bareDist, isApp: false },
      { label: 'bare+icons', dist: bareIconsDist, isApp: false },
    ];

    log(`seeding ${CUSTOMERS} customers and ${MANY_ORDERS} orders for one representative…`);
    const seeded = await seedDatabase(path.join(work, 'bench.sqlite'));
    const targets: Target[] = [];
    for (const [index, d] of dists.entries()) {
      let database = ':memory:';
      if (d.isApp) {
        database = path.join(work, `${d.label}.sqlite`);
        fs.copyFileSync(seeded.file, database);
      }
      const server = await startServer(FIRST_PORT + index, d.dist, database);
      servers.push(server);
      targets.push({ label: d.label, url: server.url, isApp: d.isApp });
    }
    const byLabel = (label: string) => targets.find((t) => t.label === label);
    TYPED = keyMix(await customersOf(targets[0].url, seeded.rep1));
    log(`search keys: ${TYPED.length}, every one changes the matches`);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    });

    // Start to a painted, enabled Log In, interleaved: every run visits every target (the wave-1
    // build is measured for the sign-in figures only).
    const startTargets = targets.filter((t) => t.label !== 'wave-1');
    const LOCALES = { en: 'en-US', ckb: 'ckb-IQ' } as const;
    type Lang = keyof typeof LOCALES;
    const starts: Record<string, Record<string, Start[]>> = {};
    for (const t of startTargets) starts[t.label] = {};
    const skipStart = process.argv.includes('--skip-start');
    for (const rate of skipStart ? [] : [1, 4]) {
      for (const lang of Object.keys(LOCALES) as Lang[]) {
        log(`start to Log In at ${rate}x, ${lang}, ${RUNS} runs…`);
        for (const t of startTargets) starts[t.label][`${lang}${rate}`] = [];
        // One unmeasured round first, so that the first target does not pay for a cold browser.
        for (const t of startTargets) await startToLogin(browser, t, rate, LOCALES[lang]);
        for (let run = 0; run < RUNS; run++) {
          const order = run % 2 === 0 ? startTargets : [...startTargets].reverse();
          for (const t of order) {
            starts[t.label][`${lang}${rate}`].push(
              await startToLogin(browser, t, rate, LOCALES[lang]),
            );
          }
        }
      }
    }

    // Sign-in to the dashboard, and a start with the stored session, interleaved.
    const signInTargets = targets.filter((t) => t.isApp);
    // Each run also takes a signed-out start of the same build (fresh profile, English), so the
    // stored-session start is held against a start measured beside it, at the same load.
    type SignIns = { signIn: number[]; stored: number[]; signedOut: number[] };
    const signIns: Record<string, Record<number, SignIns>> = {};
    for (const t of signInTargets) {
      signIns[t.label] = {
        1: { signIn: [], stored: [], signedOut: [] },
        4: { signIn: [], stored: [], signedOut: [] },
      };
    }
    const skipSignIn = process.argv.includes('--skip-sign-in');
    for (const rate of skipSignIn ? [] : [1, 4]) {
      log(`sign-in to dashboard and stored-session start at ${rate}x, ${RUNS} runs…`);
      for (let run = 0; run < RUNS; run++) {
        const order = run % 2 === 0 ? signInTargets : [...signInTargets].reverse();
        for (const t of order) {
          // A run that fails (a page that never came up on a loaded machine) is tried once more,
          // then left out and said so.
          let figures: { signIn: number; storedStart: number } | undefined;
          for (let attempt = 0; attempt < 2 && figures === undefined; attempt++) {
            try {
              figures = await signInAndRestart(browser, t, seeded.rep1, rate);
            } catch (error) {
              log(`${t.label}: sign-in run failed (${String(error).split('\n')[0]})`);
            }
          }
          if (figures === undefined) continue;
          signIns[t.label][rate].signIn.push(figures.signIn);
          signIns[t.label][rate].stored.push(figures.storedStart);
          signIns[t.label][rate].signedOut.push((await startToLogin(browser, t, rate)).ms);
        }
      }
    }

    const searches: Record<string, Record<number, SearchFigures>> = {};
    const orders: Record<string, { few: number[]; many: number[] }> = {};
    const sheets: Record<string, { visit: number[]; more: number[]; language: number[] }> = {};
    const rep2 = loadSettings({ ...process.env, PORT: '1' }).demo.rep2;
    const skipSearch = process.argv.includes('--skip-search');
    const bareKeys: Record<number, number[]> = {};
    const bareTarget = byLabel('bare');
    if (!skipSearch && bareTarget) {
      log('bare page: the same keys in its user-name field at 1x and 4x…');
      bareKeys[1] = await bareTyping(browser, bareTarget, 1, 3);
      bareKeys[4] = await bareTyping(browser, bareTarget, 4, 2);
    }
    const laterTargets = targets.filter((t) => t.isApp && t.label !== 'wave-1');
    for (const t of laterTargets.filter(() => !skipSearch)) {
      log(`${t.label}: customer search at 1x and 4x, orders tab, sheets…`);
      searches[t.label] = {
        1: await search(browser, t, seeded.rep1, 1, 3),
        4: await search(browser, t, seeded.rep1, 4, 2),
      };
      orders[t.label] = {
        few: await ordersTab(browser, t, rep2, 7),
        many: await ordersTab(browser, t, seeded.rep1, 7),
      };
      const taps = await sheetTaps(browser, t, seeded.rep1, 5);
      const measured = (values: number[]) => values.filter(Number.isFinite);
      sheets[t.label] = {
        visit: measured(taps.visit),
        more: measured(taps.more),
        language: measured(taps.language),
      };
    }

    // -----------------------------------------------------------------------------------------
    const sizes = Object.fromEntries(dists.map((d) => [d.label, jsSize(d.dist)]));
    const apps = startTargets.filter((t) => t.isApp).map((t) => t.label);
    const bares = ['bare', 'bare+icons'];
    const bare = 'bare';
    const out: string[] = [];
    out.push(
      `Web build against bare Expo + Paper + native-stack login pages without and with Paper's icons`,
      `(same lock, same export); Chromium ${browser.version()}, ${RUNS} interleaved runs a figure, a`,
      'fresh context a run. Ratios are to the bare page without icons.',
      '',
    );
    // One row: a figure of each build and of the bare pages, then each build's ratio to the bare
    // page without icons.
    const against = (name: string, of: (label: string) => number, digits = 0) => [
      name,
      ...apps.map((a) => fmt(of(a), digits)),
      ...bares.map((b) => fmt(of(b), digits)),
      ...apps.map((a) => (of(a) / of(bare)).toFixed(2)),
    ];
    const startOf = (label: string, key: string) => median(starts[label][key].map((x) => x.ms));
    const fontsOf = (label: string, lang: Lang) =>
      median(starts[label][`${lang}1`].map((x) => x.fontBytes)) / 1024;
    const startRows: string[][] = [];
    if (!skipStart) {
      for (const lang of Object.keys(LOCALES) as Lang[]) {
        for (const rate of [1, 4]) {
          startRows.push(
            against(`start to painted, enabled Log In, ${lang}, median, ${rate}x (ms)`, (label) =>
              startOf(label, `${lang}${rate}`),
            ),
          );
        }
      }
      for (const lang of Object.keys(LOCALES) as Lang[]) {
        const row = against(`fonts asked for before Log In, ${lang} (KiB)`, (label) =>
          fontsOf(label, lang),
        );
        // The bare pages ask for no text font: no ratio.
        startRows.push([...row.slice(0, 1 + apps.length + bares.length), ...apps.map(() => '-')]);
      }
    }
    out.push(
      table(
        ['figure', ...apps, ...bares, ...apps.map((a) => `${a} / bare`)],
        [
          against('JS, gzip -9 (B)', (label) => sizes[label].gzip),
          against('JS, raw (B)', (label) => sizes[label].raw),
          against('JS the first page loads, gzip -9 (B)', (label) => sizes[label].firstGzip),
          against('JS the first page loads, raw (B)', (label) => sizes[label].firstRaw),
          ...startRows,
        ],
      ),
      '',
    );

    const signedIn = signInTargets.map((t) => t.label);
    const hasWave1 = signedIn.includes('wave-1');
    if (!skipSignIn) {
      const rows: string[][] = [];
      for (const rate of [1, 4]) {
        const of = (a: string) => median(signIns[a][rate].signIn);
        rows.push([
          `sign-in to dashboard painted, 10,000 customers, median, ${rate}x (ms)`,
          ...signedIn.map((a) => fmt(of(a))),
          hasWave1 ? (of('app') / of('wave-1')).toFixed(2) : '-',
        ]);
      }
      for (const rate of [1, 4]) {
        const of = (a: string) => median(signIns[a][rate].stored);
        rows.push([
          `start with a stored session to kept dashboard painted, median, ${rate}x (ms)`,
          ...signedIn.map((a) => fmt(of(a))),
          hasWave1 ? (of('app') / of('wave-1')).toFixed(2) : '-',
        ]);
        const signedOutOf = (a: string) => median(signIns[a][rate].signedOut);
        rows.push(
          [
            `  signed-out start to Log In (en) in the same runs, median, ${rate}x (ms)`,
            ...signedIn.map((a) => fmt(signedOutOf(a))),
            '-',
          ],
          [
            `  stored-session start / signed-out start, ${rate}x`,
            ...signedIn.map((a) => (of(a) / signedOutOf(a)).toFixed(2)),
            '-',
          ],
        );
      }
      out.push(
        'Sign-in and a start with the stored session (10,000 customers, 5,000 orders):',
        table(['figure', ...signedIn, 'app / wave-1'], rows),
        '',
      );
    }

    const searched = laterTargets.map((t) => t.label);
    if (!skipSearch) {
      const searchRows: string[][] = [];
      for (const rate of [1, 4]) {
        const of = (a: string) => searches[a][rate];
        searchRows.push(
          [
            `key to painted frame (Event Timing), median / p95, ${rate}x (ms)`,
            ...searched.map(
              (a) => `${fmt(median(of(a).input), 1)} / ${fmt(quantile(of(a).input, 0.95), 1)}`,
            ),
          ],
          [
            `key to painted list, median / p95, ${rate}x (ms)`,
            ...searched.map(
              (a) => `${fmt(median(of(a).list), 1)} / ${fmt(quantile(of(a).list, 0.95), 1)}`,
            ),
          ],
        );
      }
      const s1 = (a: string) => searches[a][1];
      searchRows.push(
        [
          'components rendered a key, median / max',
          ...searched.map(
            (a) =>
              `${fmt(median(s1(a).renderedPerKey))} / ${fmt(Math.max(...s1(a).renderedPerKey))}`,
          ),
        ],
        [
          'rows rendered a key, median / max',
          ...searched.map(
            (a) => `${fmt(median(s1(a).rowsPerKey))} / ${fmt(Math.max(...s1(a).rowsPerKey))}`,
          ),
        ],
        [
          'rows re-rendered with an unchanged customer, all keys',
          ...searched.map((a) => fmt(s1(a).rowsUnchanged + searches[a][4].rowsUnchanged)),
        ],
        [
          'commits a key, median / max',
          ...searched.map(
            (a) => `${fmt(median(s1(a).commitsPerKey))} / ${fmt(Math.max(...s1(a).commitsPerKey))}`,
          ),
        ],
        [
          `commits in ${s1(searched[0]).idleMs / 1000} s of doing nothing (1x / 4x)`,
          ...searched.map((a) => `${s1(a).idleCommits} / ${searches[a][4].idleCommits}`),
        ],
        [
          'JS heap with 10,000 customers, after the search (MB)',
          ...searched.map((a) => fmt(s1(a).heapMB, 1)),
        ],
        [
          'orders tab to painted rows, 50 orders, median (ms)',
          ...searched.map((a) => fmt(median(orders[a].few), 1)),
        ],
        [
          `orders tab to painted rows, ${fmt(MANY_ORDERS)} orders, median (ms)`,
          ...searched.map((a) => fmt(median(orders[a].many), 1)),
        ],
        [
          'visit row tap to the sheet first in view, median / max, 1x (ms)',
          ...searched.map(
            (a) => `${fmt(median(sheets[a].visit))} / ${fmt(Math.max(...sheets[a].visit))}`,
          ),
        ],
        [
          'More tap to the sheet first in view, median / max, 1x (ms)',
          ...searched.map(
            (a) => `${fmt(median(sheets[a].more))} / ${fmt(Math.max(...sheets[a].more))}`,
          ),
        ],
        [
          'Language tap to the dialog first in view, median / max, 1x (ms)',
          ...searched.map(
            (a) => `${fmt(median(sheets[a].language))} / ${fmt(Math.max(...sheets[a].language))}`,
          ),
        ],
      );
      out.push(
        `Customers tab, ${fmt(CUSTOMERS)} customers, ${TYPED.length} keys a round, every one changing the`,
        `matches (3 rounds at 1x, 2 at 4x); the sheets 5 taps each:`,
        table(['figure', ...searched], searchRows),
        '',
        "The same keys in the bare page's user-name field (a Paper text field alone on a page):",
        table(
          ['figure', 'bare'],
          [1, 4].map((rate) => [
            `key to painted frame (Event Timing), median / p95, ${rate}x (ms)`,
            `${fmt(median(bareKeys[rate]), 1)} / ${fmt(quantile(bareKeys[rate], 0.95), 1)}`,
          ]),
        ),
        '',
      );
    }
    const app = 'app';
    const goals: [string, boolean][] = [
      [
        'JS the first page loads at most 1.1x the bare page',
        sizes[app].firstGzip / sizes[bare].firstGzip <= 1.1,
      ],
    ];
    if (!skipStart) {
      for (const lang of Object.keys(LOCALES) as Lang[]) {
        for (const rate of [1, 4]) {
          goals.push([
            `start to Log In at most 1.1x the bare page, ${lang}, ${rate}x`,
            startOf(app, `${lang}${rate}`) / startOf(bare, `${lang}${rate}`) <= 1.1,
          ]);
        }
      }
      goals.push(['fonts before Log In at most 200 KiB (en)', fontsOf(app, 'en') <= 200]);
    }
    if (!skipSignIn) {
      if (hasWave1) {
        goals.push([
          'sign-in to dashboard at most 0.7x the wave-1 build at 4x',
          median(signIns[app][4].signIn) / median(signIns['wave-1'][4].signIn) <= 0.7,
        ]);
      }
      for (const rate of [1, 4]) {
        goals.push([
          `stored-session start to dashboard at most 1.1x a signed-out start, ${rate}x`,
          median(signIns[app][rate].stored) / median(signIns[app][rate].signedOut) <= 1.1,
        ]);
      }
    }
    if (!skipSearch)
      goals.push(
        [
          'search: key to painted frame p95 at most 16 ms at 1x',
          quantile(searches[app][1].input, 0.95) <= 16,
        ],
        [
          'search: key to painted frame p95 at most 33 ms at 4x',
          quantile(searches[app][4].input, 0.95) <= 33,
        ],
        [
          'search: key to painted list p95 at most 100 ms at 4x',
          quantile(searches[app][4].list, 0.95) <= 100,
        ],
        [
          'search: no row re-rendered whose customer did not change',
          searches[app][1].rowsUnchanged + searches[app][4].rowsUnchanged === 0,
        ],
        [
          'nothing renders while the rep does nothing',
          searches[app][1].idleCommits + searches[app][4].idleCommits === 0,
        ],
        [
          'visit sheet, More sheet and language dialog first in view within 100 ms at 1x (median)',
          [sheets[app].visit, sheets[app].more, sheets[app].language].every(
            (taps) => median(taps) <= 100,
          ),
        ],
        ['JS heap with 10,000 customers at most 14 MB', searches[app][1].heapMB <= 14],
        [
          'orders tab flat from 50 to 5,000 orders (at most 1.5x)',
          median(orders[app].many) / median(orders[app].few) <= 1.5,
        ],
      );
    out.push(
      'Goals (app):',
      ...goals.map(([name, ok]) => `  ${ok ? 'met    ' : 'NOT MET'}  ${name}`),
    );
    console.log(out.join('\n'));
  } finally {
    await browser?.close();
    for (const server of servers) {
      try {
        if (server.process.pid !== undefined) process.kill(-server.process.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (!process.argv.includes('--keep')) fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
