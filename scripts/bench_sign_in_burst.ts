// Measures how a burst of sign-ins affects everything else the back office serves: the latency of
// the health check, the dashboard and a static file of the web build, first alone and then while
// 200 sign-ins arrive at once, and the ratio of the two. Only ever talks to 127.0.0.1.
//
//   npx tsx scripts/bench_sign_in_burst.ts
//
// The server runs as `npm run server` runs it (tsx, real scrypt cost), on a throw-away database
// and a throw-away web build. Settings for the server can be passed through the environment
// (for example LOGIN_MAX_PENDING_HASHES=200 to let the whole burst in), and BENCH_ROOT names
// another checkout whose server to measure (an earlier version, to compare).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { hashPassword } from '../server/accounts/passwords';

const SIGN_INS = 200;
/** How long the endpoints are measured alone; all of them all the time, as during the burst. */
const BASELINE_MS = 4000;
/** Clients per probed endpoint. */
const CLIENTS = 2;
const SCRYPT_COST = 32768;
const PASSWORD = 'bench-password';

const root = path.resolve(process.env.BENCH_ROOT ?? path.join(__dirname, '..'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-bench-'));
const database = path.join(work, 'bench.sqlite');
const webDir = path.join(work, 'web');

function prepare(): void {
  fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zelta</title>');
  // About the size of one chunk of the app's web bundle.
  fs.writeFileSync(path.join(webDir, '_expo', 'bundle.js'), 'x'.repeat(512 * 1024));
}

/** Accounts written straight into the database that the measured server has created. */
async function seedAccounts(): Promise<void> {
  const db = new Database(database);
  const hash = await hashPassword(PASSWORD, SCRYPT_COST);
  const insert = db.prepare(
    "INSERT INTO users (username, role, password_hash, created_at) VALUES (?, 'rep', ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i <= SIGN_INS; i++) {
      insert.run(`bench${String(i).padStart(3, '0')}`, hash, new Date().toISOString());
    }
  })();
  db.close();
}

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE: database,
      WEB_DIR: webDir,
      SCRYPT_COST: String(SCRYPT_COST),
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) resolve({ child, url: `http://127.0.0.1:${match[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

type Probe = { name: string; path: string; token?: boolean };
const PROBES: Probe[] = [
  { name: 'health', path: '/api/health' },
  { name: 'dashboard', path: '/api/rep/dashboard', token: true },
  { name: 'static file', path: '/_expo/bundle.js' },
];

async function timed(url: string, init?: RequestInit): Promise<{ ms: number; status: number }> {
  const start = performance.now();
  const response = await fetch(url, init);
  await response.arrayBuffer();
  return { ms: performance.now() - start, status: response.status };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Runs every probe on its own few clients, all of them until `until` resolves. */
async function probe(
  url: string,
  token: string,
  until: Promise<unknown>,
): Promise<Map<string, number[]>> {
  const samples = new Map(PROBES.map((p) => [p.name, [] as number[]]));
  let stopped = false;
  void until.then(() => (stopped = true));
  const client = async (p: Probe) => {
    const done = samples.get(p.name) ?? [];
    const headers: Record<string, string> = p.token ? { Authorization: `Bearer ${token}` } : {};
    while (!stopped) {
      const { ms, status } = await timed(url + p.path, { headers });
      if (status !== 200) throw new Error(`${p.path} answered ${status}`);
      done.push(ms);
    }
  };
  await Promise.all(PROBES.flatMap((p) => Array.from({ length: CLIENTS }, () => client(p))));
  return samples;
}

// The burst comes from a process of its own: sent from this one, its 200 answers would hold up
// this process's own probes and show as latency of the server.
const BURST_SOURCE = `
const [url, count, password] = process.argv.slice(1);
const one = async (i) => {
  const started = performance.now();
  const response = await fetch(url + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bench' + String(i + 1).padStart(3, '0'), password }),
  });
  await response.arrayBuffer();
  return { ms: performance.now() - started, status: response.status };
};
process.stdout.write('go\\n');
Promise.all(Array.from({ length: Number(count) }, (_, i) => one(i))).then((answers) =>
  process.stdout.write(JSON.stringify(answers) + '\\n'),
);
`;

type BurstAnswer = { ms: number; status: number };

/** Starts the burst; `sent` resolves as it starts, `done` with its answers. */
function startBurst(url: string): { sent: Promise<void>; done: Promise<BurstAnswer[]> } {
  const child = spawn(process.execPath, ['-e', BURST_SOURCE, url, String(SIGN_INS), PASSWORD], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let announce: () => void = () => {};
  const sent = new Promise<void>((resolve) => (announce = resolve));
  const done = new Promise<BurstAnswer[]>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.startsWith('go\n')) announce();
    });
    child.once('exit', (code) => {
      const lines = output.trim().split('\n');
      if (code === 0 && lines.length === 2) resolve(JSON.parse(lines[1]) as BurstAnswer[]);
      else reject(new Error(`the burst failed (${code}): ${output}`));
    });
  });
  return { sent, done };
}

async function main(): Promise<void> {
  prepare();
  // The first start creates and migrates the database as that version of the server does.
  const first = await startServer();
  await stopServer(first.child);
  await seedAccounts();
  const { child, url } = await startServer();
  try {
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench000', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await probe(url, token, sleep(1000)); // warm-up
    const alone = await probe(url, token, sleep(BASELINE_MS));

    const burst = startBurst(url);
    await burst.sent;
    const started = performance.now();
    // Probe for as long as the burst lasts.
    const during = await probe(url, token, burst.done);
    const answers = await burst.done;
    const burstMs = performance.now() - started;

    const passed = ['LOGIN_HASH_THREADS', 'LOGIN_HASH_PRIORITY', 'LOGIN_MAX_PENDING_HASHES']
      .filter((name) => process.env[name])
      .map((name) => `${name}=${process.env[name]}`);
    console.log(`server settings: ${passed.length ? passed.join(' ') : 'defaults'}`);
    const statuses = new Map<number, number>();
    for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    const accepted = answers.filter((a) => a.status === 200).map((a) => a.ms);
    console.log(
      `${SIGN_INS} sign-ins at once: ${burstMs.toFixed(0)} ms in all; answers ` +
        [...statuses].map(([s, n]) => `${n}x ${s}`).join(', ') +
        (accepted.length
          ? `; accepted ones p50 ${percentile(accepted, 50).toFixed(0)} ms, ` +
            `max ${Math.max(...accepted).toFixed(0)} ms`
          : ''),
    );
    console.log('endpoint      alone p50/p99 ms   during burst p50/p99 ms   p99 ratio  (samples)');
    for (const p of PROBES) {
      const a = alone.get(p.name) ?? [];
      const d = during.get(p.name) ?? [];
      if (d.length === 0) {
        console.log(`${p.name.padEnd(13)} no sample during the burst`);
        continue;
      }
      const ratio = percentile(d, 99) / percentile(a, 99);
      console.log(
        `${p.name.padEnd(13)} ${percentile(a, 50).toFixed(1).padStart(6)} / ` +
          `${percentile(a, 99).toFixed(1).padEnd(8)}   ` +
          `${percentile(d, 50).toFixed(1).padStart(8)} / ${percentile(d, 99).toFixed(1).padEnd(10)}  ` +
          `${ratio.toFixed(2).padStart(6)}x   (${a.length}, ${d.length})`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
