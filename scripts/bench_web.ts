// The web build against a bare page, measured in one run in the machine's Chromium:
//
//   - JS shipped (raw and gzip -9), app against a bare Expo + Paper + native-stack login page built
//     here from the project's own lock with the same export command as `npm run build:web`;
//   - start to a painted, enabled "Log In", at 1x and 4x CPU throttling, app and bare interleaved,
//     each run in a fresh browser context;
//   - the customers tab's search over 10,000 customers: key to painted frame, key to the painted
//     list, components rendered per key, rows re-rendered although their customer did not change,
//     commits while nobody types; and the same keys in the bare page's user-name field;
//   - the orders tab with 50 and with 5,000 orders (tab to painted rows) and the JS heap with
//     10,000 customers loaded.
//
// Run with: npx tsx scripts/bench_web.ts [--runs 15] [--baseline DIST] [--app DIST] [--port 8820]
//   --baseline DIST  also measures an earlier web build (a dist folder), interleaved with the rest
//   --app DIST       measures this build instead of building the working tree
//   --port N         first of the three ports the servers take (N, N+1, N+2)
//   --skip-start     leaves out the start figures (to look at the search alone)
//   --skip-search    leaves out the search, orders and heap figures (to look at the start alone)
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

const BARE_ENTRY = `import { NavigationContainer } from '@react-navigation/native';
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
      <Button mode="contained" icon="chevron-right" onPress={() => {}}>Log In</Button>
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
function buildBare(workDir: string): string {
  const dir = path.join(workDir, 'bare');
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
  fs.writeFileSync(path.join(dir, 'index.js'), BARE_ENTRY);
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

async function startServer(port: number, webDir: string, database: string): Promise<Server> {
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

  // Start to a painted, enabled "Log In" button.
  let loginSeen = false;
  const findLogin = () => {
    if (loginSeen) return;
    for (const button of Array.from(document.querySelectorAll('[role="button"]'))) {
      if (!(button.textContent ?? '').includes('Log In')) continue;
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

  (window as unknown as Record<string, unknown>).__bench = {
    commits,
    keys,
    watchList,
    tabToRows,
    resetKeys: () => (keys.length = 0),
  };
}

// The probe's source as the page runs it; the TypeScript runner's name helper is not there.
const PROBE_SCRIPT = `var __name = (f) => f; (${pageProbe.toString()})();`;

// ---------------------------------------------------------------------------------------------
// Measurements

type Target = { label: string; url: string; isApp: boolean };

const VIEWPORT = { width: 412, height: 892 };

async function freshPage(browser: Browser, rate: number): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  await context.addInitScript({ content: PROBE_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return [context, page];
}

async function startToLogin(browser: Browser, target: Target, rate: number): Promise<number> {
  const [context, page] = await freshPage(browser, rate);
  try {
    await page.goto(target.url);
    const handle = await page.waitForFunction(
      () => (window as unknown as Record<string, number | undefined>).__loginPainted,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

// A representative narrowing a search, correcting it and starting again; some keys change the
// matches, some do not (a trailing space, a letter that every match already has).
const TYPED: string[] = [
  ...'market 1',
  ...Array(8).fill('Backspace'),
  ...'0750',
  ...Array(4).fill('Backspace'),
  ...'karw',
  ...Array(4).fill('Backspace'),
  ...'zz',
  ...Array(2).fill('Backspace'),
];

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
                keys: { input?: number; list?: number }[];
              };
            }
          ).__bench;
          const commits = bench.commits.slice(from);
          const key = bench.keys[bench.keys.length - 1];
          return {
            input: key?.input,
            list: key?.list,
            commits: commits.length,
            rendered: commits.reduce((n, c) => n + c.rendered, 0),
            rows: commits.reduce((n, c) => n + c.rows, 0),
            rowsUnchanged: commits.reduce((n, c) => n + c.rowsUnchanged, 0),
          };
        }, before);
        if (result.input === undefined) throw new Error('a key was not painted');
        figures.input.push(result.input);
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
          const { keys } = (window as unknown as { __bench: { keys: { input?: number }[] } })
            .__bench;
          return keys[keys.length - 1]?.input;
        });
        if (painted === undefined) throw new Error('a key was not painted');
        input.push(painted);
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

function chromiumPath(): string {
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
    log('building the bare page from the same node_modules…');
    const bareDist = buildBare(work);
    const baselineDist = option('--baseline');

    const dists: { label: string; dist: string; isApp: boolean }[] = [
      { label: 'app', dist: path.resolve(appDist), isApp: true },
      ...(baselineDist ? [{ label: 'before', dist: path.resolve(baselineDist), isApp: true }] : []),
      { label: 'bare', dist: bareDist, isApp: false },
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

    // Start to a painted, enabled Log In, interleaved: every run visits every target.
    const starts: Record<string, Record<number, number[]>> = {};
    for (const t of targets) starts[t.label] = { 1: [], 4: [] };
    for (const rate of process.argv.includes('--skip-start') ? [] : [1, 4]) {
      log(`start to Log In at ${rate}x, ${RUNS} runs…`);
      // One unmeasured round first, so that the first target does not pay for a cold browser.
      for (const t of targets) await startToLogin(browser, t, rate);
      for (let run = 0; run < RUNS; run++) {
        const order = run % 2 === 0 ? targets : [...targets].reverse();
        for (const t of order) starts[t.label][rate].push(await startToLogin(browser, t, rate));
      }
    }

    const searches: Record<string, Record<number, SearchFigures>> = {};
    const orders: Record<string, { few: number[]; many: number[] }> = {};
    const rep2 = loadSettings({ ...process.env, PORT: '1' }).demo.rep2;
    const skipSearch = process.argv.includes('--skip-search');
    const bareKeys: Record<number, number[]> = {};
    const bareTarget = targets.find((target) => !target.isApp);
    if (!skipSearch && bareTarget) {
      log('bare page: the same keys in its user-name field at 1x and 4x…');
      bareKeys[1] = await bareTyping(browser, bareTarget, 1, 3);
      bareKeys[4] = await bareTyping(browser, bareTarget, 4, 2);
    }
    for (const t of targets.filter((target) => target.isApp && !skipSearch)) {
      log(`${t.label}: customer search at 1x and 4x, orders tab…`);
      searches[t.label] = {
        1: await search(browser, t, seeded.rep1, 1, 3),
        4: await search(browser, t, seeded.rep1, 4, 2),
      };
      orders[t.label] = {
        few: await ordersTab(browser, t, rep2, 7),
        many: await ordersTab(browser, t, seeded.rep1, 7),
      };
    }

    // -----------------------------------------------------------------------------------------
    const sizes = Object.fromEntries(dists.map((d) => [d.label, jsSize(d.dist)]));
    const apps = targets.filter((t) => t.isApp).map((t) => t.label);
    const bare = 'bare';
    const out: string[] = [];
    out.push(
      `Web build against a bare Expo + Paper + native-stack login page (same lock, same export);`,
      `Chromium ${browser.version()}, ${RUNS} interleaved runs a figure, a fresh context a run.`,
      '',
    );
    // One row: a figure of each app build and of the bare page, then each app's ratio to it.
    const against = (name: string, of: (label: string) => number, digits = 0) => [
      name,
      ...apps.map((a) => fmt(of(a), digits)),
      fmt(of(bare), digits),
      ...apps.map((a) => (of(a) / of(bare)).toFixed(2)),
    ];
    out.push(
      table(
        ['figure', ...apps, 'bare', ...apps.map((a) => `${a} / bare`)],
        [
          against('JS, gzip -9 (B)', (label) => sizes[label].gzip),
          against('JS, raw (B)', (label) => sizes[label].raw),
          against('JS the first page loads, gzip -9 (B)', (label) => sizes[label].firstGzip),
          against('JS the first page loads, raw (B)', (label) => sizes[label].firstRaw),
          ...(process.argv.includes('--skip-start') ? [] : [1, 4]).map((rate) =>
            against(`start to painted, enabled Log In, median, ${rate}x (ms)`, (label) =>
              median(starts[label][rate]),
            ),
          ),
        ],
      ),
    );
    out.push('');
    if (!skipSearch) {
      const searchRows: string[][] = [];
      for (const rate of [1, 4]) {
        const of = (a: string) => searches[a][rate];
        searchRows.push(
          [
            `key to painted frame, median / p95, ${rate}x (ms)`,
            ...apps.map(
              (a) => `${fmt(median(of(a).input), 1)} / ${fmt(quantile(of(a).input, 0.95), 1)}`,
            ),
          ],
          [
            `key to painted list, median / p95, ${rate}x (ms)`,
            ...apps.map(
              (a) => `${fmt(median(of(a).list), 1)} / ${fmt(quantile(of(a).list, 0.95), 1)}`,
            ),
          ],
        );
      }
      const s1 = (a: string) => searches[a][1];
      searchRows.push(
        [
          'components rendered a key, median / max',
          ...apps.map(
            (a) =>
              `${fmt(median(s1(a).renderedPerKey))} / ${fmt(Math.max(...s1(a).renderedPerKey))}`,
          ),
        ],
        [
          'rows rendered a key, median / max',
          ...apps.map(
            (a) => `${fmt(median(s1(a).rowsPerKey))} / ${fmt(Math.max(...s1(a).rowsPerKey))}`,
          ),
        ],
        [
          'rows re-rendered with an unchanged customer, all keys',
          ...apps.map((a) => fmt(s1(a).rowsUnchanged + searches[a][4].rowsUnchanged)),
        ],
        [
          'commits a key, median / max',
          ...apps.map(
            (a) => `${fmt(median(s1(a).commitsPerKey))} / ${fmt(Math.max(...s1(a).commitsPerKey))}`,
          ),
        ],
        [
          `commits in ${s1(apps[0]).idleMs / 1000} s of doing nothing (1x / 4x)`,
          ...apps.map((a) => `${s1(a).idleCommits} / ${searches[a][4].idleCommits}`),
        ],
        [
          'JS heap with 10,000 customers, after the search (MB)',
          ...apps.map((a) => fmt(s1(a).heapMB, 1)),
        ],
        [
          'orders tab to painted rows, 50 orders, median (ms)',
          ...apps.map((a) => fmt(median(orders[a].few), 1)),
        ],
        [
          `orders tab to painted rows, ${fmt(MANY_ORDERS)} orders, median (ms)`,
          ...apps.map((a) => fmt(median(orders[a].many), 1)),
        ],
      );
      out.push(
        `Customers tab, ${fmt(CUSTOMERS)} customers, ${TYPED.length} keys a round (3 rounds at 1x, 2 at 4x):`,
        table(['figure', ...apps], searchRows),
        '',
        "The same keys in the bare page's user-name field (a Paper text field alone on a page):",
        table(
          ['figure', 'bare'],
          [1, 4].map((rate) => [
            `key to painted frame, median / p95, ${rate}x (ms)`,
            `${fmt(median(bareKeys[rate]), 1)} / ${fmt(quantile(bareKeys[rate], 0.95), 1)}`,
          ]),
        ),
        '',
      );
    }
    const app = 'app';
    const goals: [string, boolean][] = [
      ['JS gzip at most 1.3x the bare page', sizes[app].gzip / sizes[bare].gzip <= 1.3],
    ];
    if (!process.argv.includes('--skip-start'))
      goals.push(
        ...[1, 4].map(
          (rate) =>
            [
              `start to Log In at most 1.3x the bare page at ${rate}x`,
              median(starts[app][rate]) / median(starts[bare][rate]) <= 1.3,
            ] as [string, boolean],
        ),
      );
    if (!skipSearch)
      goals.push(
        [
          'search: key to painted frame median at most 16 ms at 1x',
          median(searches[app][1].input) <= 16,
        ],
        [
          'search: key to painted frame p95 at most 50 ms at 4x',
          quantile(searches[app][4].input, 0.95) <= 50,
        ],
        [
          'search: no row re-rendered whose customer did not change',
          searches[app][1].rowsUnchanged + searches[app][4].rowsUnchanged === 0,
        ],
        [
          'search: nothing renders while the rep does nothing',
          searches[app][1].idleCommits + searches[app][4].idleCommits === 0,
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
