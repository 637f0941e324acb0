// Where the main thread's time goes on the sign-in to the dashboard, or on a start with the stored
// session to the kept dashboard, in the machine's Chromium at a chosen CPU throttling: a trace of
// one run (after one unrecorded run), cut to the moments the web benchmark measures, summed by
// the browser's own event names (scripts, layout, style, paint, GC) and by the JS functions the
// sampling profiler saw, with the requests of the window beside them. Build the app with
// `npx expo export --platform web --no-minify` to read function names.
//
// Run with: npx tsx scripts/profile_web.ts --app DIST [--path sign-in|stored] [--rate 4]
//   [--port 8853] [--top 30] [--trace FILE]   (--trace keeps the raw trace for DevTools)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import {
  chromiumPath,
  freshPage,
  seedDatabase,
  startServer,
  throttle,
  watchAtStart,
  watchedAt,
} from './bench_web';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

type TraceEvent = {
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  ph: string;
  name: string;
  cat: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
};

type CpuNode = {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
};

const CATEGORIES = process.argv.includes('--light')
  ? ['devtools.timeline', 'blink.user_timing']
  : [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'v8.execute',
      'blink.user_timing',
      'disabled-by-default-v8.cpu_profiler',
    ];

/** Self time (ms) of each trace event name on one thread, within [from, to] (µs). */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + e.dur > from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = new Map<string, number>();
  const stack: { end: number; name: string; start: number; children: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      const own = Math.max(0, done.end - done.start - done.children);
      totals.set(done.name, (totals.get(done.name) ?? 0) + own / 1000);
      if (stack.length > 0) stack[stack.length - 1].children += done.end - done.start;
    }
  };
  for (const e of spans) {
    close(e.ts);
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + (e.dur ?? 0), to);
    stack.push({ start, end, name: e.name, children: 0 });
  }
  close(Infinity);
  return totals;
}

/** Self time (ms) of each JS function the sampling profiler saw on the thread, within the window. */
function functionTimes(events: TraceEvent[], pid: number, tid: number, from: number, to: number) {
  const nodes = new Map<number, CpuNode>();
  const totals = new Map<string, number>();
  const byFile = new Map<string, number>();
  const profiles = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.name === 'Profile' && e.args?.data,
  );
  for (const profile of profiles) {
    const id = (profile as unknown as { id: string }).id;
    let at = Number((profile.args!.data as { startTime: number }).startTime);
    const chunks = events.filter(
      (e) =>
        e.name === 'ProfileChunk' && e.pid === pid && (e as unknown as { id: string }).id === id,
    );
    for (const chunk of chunks) {
      const data = chunk.args!.data as {
        cpuProfile?: { nodes?: CpuNode[]; samples?: number[] };
        timeDeltas?: number[];
      };
      for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const samples = data.cpuProfile?.samples ?? [];
      const deltas = data.timeDeltas ?? [];
      for (let i = 0; i < samples.length; i++) {
        at += deltas[i] ?? 0;
        const next = at + (deltas[i + 1] ?? 0);
        if (next < from || at > to) continue;
        const node = nodes.get(samples[i]);
        if (node === undefined) continue;
        const { functionName, lineNumber } = node.callFrame;
        const url = node.callFrame.url ?? '';
        if (functionName === '(idle)' || functionName === '(program)') continue;
        const file = url === '' ? functionName : path.basename(url).replace(/-[0-9a-f]{32}/, '');
        const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
        const ms = (next - at) / 1000;
        totals.set(key, (totals.get(key) ?? 0) + ms);
        byFile.set(file, (byFile.get(file) ?? 0) + ms);
      }
    }
  }
  return { totals, byFile };
}

function top(map: Map<string, number>, n: number): string {
  return [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, ms]) => `  ${ms.toFixed(1).padStart(8)}  ${name}`)
    .join('\n');
}

/** The page's time origin and the window's two ends on the trace's clock (µs). */
type Window = { from: number; to: number; ms: number };

const TOP_NAMES = Number(option('--names') ?? 0);
type Timing = { ms: number; start: number; now: number; commits: string };

// Installed in the page: the commits React made since `start`, with the components each rendered.
const COMMITS_SCRIPT = `(() => {
  const hook = window.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  const probe = hook.onCommitFiberRoot;
  const named = [];
  const nameOf = (f) => (f.type && (f.type.displayName || f.type.name)) || String(f.tag);
  hook.onCommitFiberRoot = (id, root) => {
    probe(id, root);
    const counts = {};
    const origins = {};
    // A component that rendered with the props it had: its own state or a context changed.
    const walk = (f, parentRendered) => {
      const b = f.alternate;
      const rendered = [0, 1, 11, 14, 15].includes(f.tag) && (b === null || (f.flags & 1) !== 0);
      if (rendered) {
        const n = nameOf(f);
        counts[n] = (counts[n] || 0) + 1;
        if (b !== null && b.memoizedProps === f.memoizedProps) {
          origins[n] = (origins[n] || 0) + 1;
        }
      }
      if (b !== null && f.child === b.child) return;
      for (let c = f.child; c !== null; c = c.sibling) walk(c, rendered);
    };
    walk(root.current, false);
    counts['<own state or context>'] = Object.entries(origins).map(([n, k]) => n + ' ' + k).join(' ');
    named.push(counts);
  };
  window.commitsSince = (start) => window.__bench.commits
    .map((c, i) => [c, named[i]])
    .filter(([c]) => c.at >= start)
    .map(([c, counts]) => Math.round(c.at - start) + ' ms: ' + c.rendered + (c.rendered < 50 ? '' :
      ' (' + Object.entries(counts).sort((a, b) => b[1] - a[1]).slice(0, ${TOP_NAMES})
        .map(([n, k]) => n + ' ' + k).join(', ') + ')'))
    .join('\\n  ');
})();`;
declare function commitsSince(start: number): string;

async function signInWindow(page: Page, account: { username: string; password: string }) {
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__loginPainted, {
    timeout: 60_000,
  });
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1_000);
  const timing = page.evaluate(async () => {
    let pressedAt = 0;
    document.addEventListener('pointerdown', (event) => (pressedAt = event.timeStamp), {
      capture: true,
      once: true,
    });
    const bench = (window as unknown as { __bench: { pressToText(s: string): Promise<number> } })
      .__bench;
    const ms = await bench.pressToText('Monthly target');
    const now = performance.now();
    performance.mark('profile-end');
    return { ms, start: pressedAt, now, commits: commitsSince(pressedAt) };
  });
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  return timing;
}

async function storedWindow(page: Page) {
  if (process.argv.includes('--why')) {
    page.on('console', (m) => m.text().startsWith('why:') && console.log(m.text()));
    await page.evaluate('var __name = (f) => f;');
    void page.evaluate(() => {
      // Why "Monthly target" is not yet in view, frame by frame: the first time each state is seen.
      const seen: Record<string, number> = {};
      const poll = () => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let element: HTMLElement | null = null;
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
          if ((n.textContent ?? '').trim().toLowerCase() === 'monthly target') {
            element = n.parentElement;
            break;
          }
        }
        let state = 'absent';
        if (element !== null) {
          const box = element.getBoundingClientRect();
          let opacity = 1;
          for (let e: Element | null = element; e; e = e.parentElement) {
            opacity *= Number(getComputedStyle(e).opacity);
          }
          state = !element.checkVisibility()
            ? 'hidden'
            : box.top >= innerHeight - 1
              ? `below (${Math.round(box.top)})`
              : opacity < 0.1
                ? 'transparent'
                : 'in view';
        }
        if (!(state in seen)) {
          let chain = '';
          for (let e: Element | null = element; e; e = e.parentElement) {
            const o = Number(getComputedStyle(e).opacity);
            if (o < 1) chain += ` ${e.tagName}:${o}`;
          }
          console.log(`why: ${Math.round(performance.now())} ${state}${chain}`);
        }
        seen[state] ??= Math.round(performance.now());
        if (state === 'in view') console.log('why: ' + JSON.stringify(seen));
        else requestAnimationFrame(poll);
      };
      poll();
    });
  }
  const ms = await watchedAt(page);
  return page.evaluate((ms) => {
    const now = performance.now();
    performance.mark('profile-end');
    return { ms, start: 0, now, commits: commitsSince(0) };
  }, ms);
}

async function main(): Promise<void> {
  const dist = option('--app');
  if (dist === undefined) throw new Error('--app DIST is required');
  const which = option('--path') ?? 'sign-in';
  const rate = Number(option('--rate') ?? 4);
  const port = Number(option('--port') ?? 8853);
  const n = Number(option('--top') ?? 30);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-profile-'));
  const seeded = await seedDatabase(path.join(work, 'profile.sqlite'));
  const server = await startServer(port, path.resolve(dist), seeded.file);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-quic'],
  });
  try {
    for (let round = 0; round < 2; round++) {
      const record = round === 1;
      const [context, page] = await freshPage(browser, rate);
      await context.addInitScript({ content: COMMITS_SCRIPT });
      await page.goto(server.url);
      let measured: Page = page;
      let timing: Promise<Timing>;
      if (which === 'sign-in') {
        if (record) await browser.startTracing(page, { categories: CATEGORIES });
        timing = signInWindow(page, seeded.rep1);
      } else {
        await signInWindow(page, seeded.rep1).then((t) => t);
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(2_000);
        await page.close();
        measured = await context.newPage();
        await throttle(measured, rate);
        if (record) await browser.startTracing(measured, { categories: CATEGORIES });
        await measured.addInitScript(watchAtStart, 'Monthly target');
        await measured.goto(server.url, { waitUntil: 'commit' });
        timing = storedWindow(measured);
      }
      const result = await timing;
      await measured.waitForTimeout(200);
      const trace = record ? await browser.stopTracing() : undefined;
      await context.close();
      if (!trace) continue;
      if (option('--trace')) fs.writeFileSync(option('--trace')!, trace);
      const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
      const mark = events.find((e) => e.name === 'profile-end');
      if (mark === undefined) throw new Error('the end mark is not in the trace');
      const origin = mark.ts - result.now * 1000;
      const w: Window = {
        from: origin + result.start * 1000,
        to: origin + (result.start + result.ms) * 1000,
        ms: result.ms,
      };
      const thread = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
      console.log(`${which} at ${rate}x: ${result.ms.toFixed(0)} ms (press/start to painted)`);
      console.log(`commits (ms after the start: components rendered):\n  ${result.commits}`);
      console.log('\nmain thread, self time by event (ms):');
      console.log(top(selfTimes(thread, w.from, w.to), n));
      const { totals, byFile } = functionTimes(events, mark.pid, mark.tid, w.from, w.to);
      console.log('\nJS by file (ms):');
      console.log(top(byFile, 10));
      console.log('\nJS self time by function (ms):');
      console.log(top(totals, n));
      console.log('\nrequests (ms from the window start: sent, answered, finished):');
      const at = (ts: number) => ((ts - w.from) / 1000).toFixed(0).padStart(6);
      const sent = new Map<string, { url: string; ts: number }>();
      for (const e of events) {
        const data = e.args?.data as { requestId?: string; url?: string } | undefined;
        if (data?.requestId === undefined) continue;
        if (
          e.name === 'ResourceSendRequest' &&
          e.ts >= w.from - 5e4 &&
          e.ts <= w.to &&
          (data.url ?? '').startsWith(server.url)
        ) {
          sent.set(data.requestId, { url: data.url ?? '', ts: e.ts });
        }
        if (e.name === 'ResourceFinish' && sent.has(data.requestId)) {
          const s = sent.get(data.requestId)!;
          console.log(`  ${at(s.ts)} ${at(e.ts)}  ${s.url.replace(/^https?:\/\/[^/]+/, '')}`);
        }
      }
      const tasks = thread
        .filter((e) => e.name === 'RunTask' && e.ts >= w.from && e.ts <= w.to && (e.dur ?? 0) > 8e3)
        .map((e) => `${at(e.ts)} +${((e.dur ?? 0) / 1000).toFixed(0)}`);
      console.log(`\ntasks over 8 ms (start +ms): ${tasks.join(', ')}`);
    }
  } finally {
    await browser.close();
    if (server.process.pid !== undefined) process.kill(-server.process.pid, 'SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
