// Measures how a burst of sign-ins affects everything else the back office serves: the latency of
// the health check, the dashboard and a static file of the web build, first alone and then while
// 200 sign-ins arrive at once, and the ratio of the two. Only ever talks to 127.0.0.1.
//
//   npx tsx scripts/bench_sign_in_burst.ts
//
// The server runs as `npm run server` runs it (tsx, real scrypt cost), on a throw-away database
// and a throw-away web build. Settings for the server can be passed through the environment
// (for example LOGIN_MAX_PENDING_HASHES=200 to let the whole burst in).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { hashPassword } from '../server/auth';
import { openDatabase } from '../server/db';

const SIGN_INS = 200;
const BASELINE_ROUNDS = 400;
/** Clients per probed endpoint. */
const CLIENTS = 2;
const SCRYPT_COST = 32768;
const PASSWORD = 'bench-password';

const root = path.resolve(__dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-bench-'));
const database = path.join(work, 'bench.sqlite');
const webDir = path.join(work, 'web');

function prepare(): void {
  fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zelta</title>');
  // About the size of one chunk of the app's web bundle.
  fs.writeFileSync(path.join(webDir, '_expo', 'bundle.js'), 'x'.repeat(512 * 1024));
}

async function seedAccounts(): Promise<void> {
  const db = openDatabase(database);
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

/** Runs every probe on its own few clients until `rounds` each are done or `until` resolves. */
async function probe(
  url: string,
  token: string,
  rounds: number,
  until?: Promise<unknown>,
): Promise<Map<string, number[]>> {
  const samples = new Map(PROBES.map((p) => [p.name, [] as number[]]));
  let stopped = false;
  void until?.then(() => (stopped = true));
  const client = async (p: Probe) => {
    const done = samples.get(p.name) ?? [];
    const headers: Record<string, string> = p.token ? { Authorization: `Bearer ${token}` } : {};
    while (!stopped && done.length < rounds) {
      const { ms, status } = await timed(url + p.path, { headers });
      if (status !== 200) throw new Error(`${p.path} answered ${status}`);
      done.push(ms);
    }
  };
  await Promise.all(PROBES.flatMap((p) => Array.from({ length: CLIENTS }, () => client(p))));
  return samples;
}

async function signIn(url: string, username: string) {
  return timed(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
}

async function main(): Promise<void> {
  prepare();
  await seedAccounts();
  const { child, url } = await startServer();
  try {
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bench000', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    await probe(url, token, 50); // warm-up
    const alone = await probe(url, token, BASELINE_ROUNDS);

    const started = performance.now();
    const burst = Promise.all(
      Array.from({ length: SIGN_INS }, (_, i) =>
        signIn(url, `bench${String(i + 1).padStart(3, '0')}`),
      ),
    );
    // Give the burst a moment to queue its hashes, then probe for as long as it lasts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const during = await probe(url, token, Number.MAX_SAFE_INTEGER, burst);
    const answers = await burst;
    const burstMs = performance.now() - started;

    const passed = ['LOGIN_HASH_THREADS', 'LOGIN_MAX_PENDING_HASHES']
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
