// Load benchmark of the back office's representative endpoints against the data set of a
// mid-sized distributor: 50 representatives, 20,000 customers, 100,000 visits over 90 days and 7
// ahead, 50,000 orders (and 20,000 payments and 5,000 returns for the activity feed).
//
// It builds the data set through the schema once, then runs the same phases against two versions
// of the server code on copies of it: the baseline (by default the back office as it stood before
// the read-path work, taken from git) and the working tree, phase by phase in turn. Each phase
// gets a fresh server process on a loopback port; the load comes from this process, with many
// representatives' tokens. It stops by itself (four to five minutes) and prints both versions
// side by side with the goals.
//
//   npx tsx scripts/bench_server_load.ts                      # baseline and working tree
//   npx tsx scripts/bench_server_load.ts --baseline <git ref> # another baseline
//   npx tsx scripts/bench_server_load.ts --baseline none      # the working tree alone
//   npx tsx scripts/bench_server_load.ts --quick              # shorter phases, rougher figures
//   ... --keep-data <file>                                    # keep the data set (to inspect it)
//   READ_THREADS=8 npx tsx scripts/bench_server_load.ts        # the servers' setting (default theirs)
//   ... --phases pressure,sign-in                             # some phases only (default all):
//       saturation, rate, mixed: each rep endpoint's saturation, the dashboard at 500 req/s,
//         writes at 150/s beside reads;
//       pressure: 200 writers back to back beside reads at 500 req/s, new connections timed,
//         the server's event-loop stalls and accept queue;
//       sign-in: 200 sign-ins at once from one address beside the health and the dashboard,
//         then 50 user names sprayed with wrong passwords, counting the password checks;
//       large: the customers list and the dashboard with ten times the data, plain, gzip, br,
//         and unchanged (If-None-Match).
//   BENCH_CPU_PROF=<folder> ...                               # each server writes a CPU profile
//   npx tsx scripts/bench_server_load.ts --baseline none --engines sqlite,postgres
//                                                              # the tree on both engines side by side
//       (with a baseline, it too on each engine; phases: rate, writers, processes, kill, and
//       pressure and sign-in when named, run on each engine in turn; large on SQLite alone)
//   BENCH_PORTS=8822,... BENCH_PG_PORTS=55421,...              # the engine phases' ports
//   BENCH_PG_SOCKET=1 ...                                     # servers reach PostgreSQL by its Unix socket
//
// Not a test: the figures depend on the machine. It writes only to a temporary folder.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import Database from 'better-sqlite3';
import pg from 'pg';

import {
  compareEngines,
  copyToPostgres,
  ENGINE_PHASES,
  serverUrl,
  startBenchCluster,
  type Engine,
} from './bench_engines';

/** The back office before the work under pressure (writers, sign-in bursts, grown lists). */
const DEFAULT_BASELINE = '558bdc3';
const REPO = path.resolve(__dirname, '..');

const REPS = 50;
const CUSTOMERS_PER_REP_1 = 400;
const VISITS_1 = 100_000;
const ORDERS_1 = 50_000;
const PAYMENTS_1 = 20_000;
const RETURNS_1 = 5_000;
const ZONE_OFFSET_MS = 3 * 3600_000; // the data set's company zone, Asia/Baghdad (no summer time)

const ALL_PHASES = ['saturation', 'rate', 'mixed', 'pressure', 'sign-in', 'large'] as const;

const READ_RATE = 500;
const WRITE_RATE = 150;
const TIMEOUT_MS = 5000;

const GOALS = {
  dashboardP99Ms: 20,
  saturation: 1000,
  writeP99Ms: 50,
};

// --- the server side: `--serve <server dir> <database>` runs one server and reports on request

type Stats = { cpuMs: number; loopMaxMs: number; loopP99Ms: number; stalls: StallWindows };

/** Windows of STALL_WINDOW_MS and how many of them held an event-loop stall over STALL_MS. */
type StallWindows = { windows: number; stalled: number };
const STALL_WINDOW_MS = 250;
const STALL_MS = 100;

/** Counts the windows in which the server's event loop stalled for longer than STALL_MS. */
function watchStalls(): { reset(): void; read(): StallWindows } {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let counts: StallWindows = { windows: 0, stalled: 0 };
  let last = performance.now();
  // A late tick covers the windows it missed: all of them were stalled.
  setInterval(() => {
    const now = performance.now();
    const covered = Math.max(1, Math.round((now - last) / STALL_WINDOW_MS));
    last = now;
    counts.windows += covered;
    if (delay.max / 1e6 > STALL_MS) counts.stalled += covered;
    delay.reset();
  }, STALL_WINDOW_MS).unref();
  return {
    reset: () => {
      counts = { windows: 0, stalled: 0 };
      delay.reset();
    },
    read: () => ({ ...counts }),
  };
}

/** Opens the database and builds the server, in the layout of either version of the code. */
async function openServer(serverDir: string, settings: any) {
  /* eslint-disable @typescript-eslint/no-require-imports */
  if (fs.existsSync(path.join(serverDir, 'app.ts'))) {
    // the one-folder server: synchronous better-sqlite3
    const { buildServer } = require(path.join(serverDir, 'app.ts'));
    const { openDatabase } = require(path.join(serverDir, 'db.ts'));
    const db = openDatabase(settings.databasePath);
    const app = await buildServer({ settings, db, log: false });
    return { app, close: async () => db.close() };
  }
  const { buildServer } = require(path.join(serverDir, 'http', 'app.ts'));
  const { openDatabase } = require(path.join(serverDir, 'db', 'engine.ts'));
  /* eslint-enable @typescript-eslint/no-require-imports */
  const database = await openDatabase({
    url: settings.databaseUrl,
    file: settings.databasePath,
    poolSize: settings.databasePoolSize,
  });
  const app = await buildServer({ settings, database, log: false });
  return { app, close: () => database.close() };
}

async function serve(serverDir: string, file: string): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { loadSettings } = require(path.join(serverDir, 'settings.ts'));
  const settings = loadSettings({
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
    DATABASE: file,
    COMPANY_TZ: 'Asia/Baghdad',
    SEED_DEMO: '0',
    WEB_DIR: path.join(serverDir, 'no-web-build'),
    // the servers' settings that can be given to the benchmark
    ...Object.fromEntries(
      ['READ_THREADS', 'LOGIN_HASH_THREADS', 'LOGIN_HASH_PRIORITY', 'DATABASE_POOL_SIZE']
        .filter((name) => process.env[name])
        .map((name) => [name, process.env[name]]),
    ),
  });
  const { app, close } = await openServer(serverDir, settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const stalls = watchStalls();
  let cpu = process.cpuUsage();
  process.on('message', (message) => {
    if (message === 'reset') {
      loop.reset();
      stalls.reset();
      cpu = process.cpuUsage();
      process.send!('reset');
    } else if (message === 'stats') {
      const used = process.cpuUsage(cpu);
      const stats: Stats = {
        cpuMs: (used.user + used.system) / 1000,
        loopMaxMs: loop.max / 1e6,
        loopP99Ms: loop.percentile(99) / 1e6,
        stalls: stalls.read(),
      };
      process.send!(stats);
    } else if (message === 'stop') {
      void app
        .close()
        .then(close)
        .then(() => process.exit(0));
    }
  });
  process.send!({ port: app.server.address().port });
}

type Server = {
  port: number;
  child: ChildProcess;
  ask<T>(message: string): Promise<T>;
  stop(): Promise<void>;
};

function startServer(
  serverDir: string,
  file: string,
  env: Record<string, string> = {},
): Promise<Server> {
  // BENCH_CPU_PROF=<folder>: each server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF;
  const child = fork(__filename, ['--serve', serverDir, file], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
    execArgv: [
      ...process.execArgv,
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ],
  });
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (answer) => resolve(answer as T));
      child.send(message);
    });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.once('message', (message: { port: number }) => {
      child.removeAllListeners('exit');
      resolve({
        port: message.port,
        child,
        ask,
        stop: () =>
          new Promise<void>((done) => {
            const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
            child.once('exit', () => {
              clearTimeout(timer);
              done();
            });
            child.send('stop');
          }),
      });
    });
  });
}

// --- the data set

let seed = 7;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const iso = (ms: number) => new Date(ms).toISOString();

type DataSet = {
  tokens: string[];
  /** Per representative: visits still scheduled from today on, to check in and out. */
  toVisit: number[][];
  orders: number;
};

/** The schema as the SQL migrations of the one-folder server left it (001-003). */
function migrateSql(db: Database.Database, dir: string): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  for (const file of fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_.*\.sql$/.test(f))
    .sort()) {
    db.transaction(() => {
      db.exec(fs.readFileSync(path.join(dir, file), 'utf8'));
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(
        Number(file.slice(0, 3)),
        file.slice(4, -4),
        new Date().toISOString(),
      );
    })();
  }
}

/** `scale` multiplies everything but the representatives (10: the company grown tenfold). */
function buildDataSet(file: string, migrationsDir: string, scale = 1): DataSet {
  const CUSTOMERS_PER_REP = CUSTOMERS_PER_REP_1 * scale;
  const VISITS = VISITS_1 * scale;
  const ORDERS = ORDERS_1 * scale;
  const PAYMENTS = PAYMENTS_1 * scale;
  const RETURNS = RETURNS_1 * scale;
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrateSql(db, migrationsDir);
  const now = Date.now();
  const day = 24 * 3600_000;
  // the company's midnight today, in UTC
  const today = Math.floor((now + ZONE_OFFSET_MS) / day) * day - ZONE_OFFSET_MS;
  const workingTime = (dayStart: number) => dayStart + (8 + random() * 10) * 3600_000;
  const tokens: string[] = [];
  const toVisit: number[][] = [];
  const customersOf: number[][] = [];

  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (username, full_name, role, password_hash, created_at)
       VALUES (?, ?, ?, 'scrypt$1024$8$1$AAAA$AAAA', ?)`,
    );
    const session = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    const customer = db.prepare(
      `INSERT INTO customers (name, name_key, business_type, contact_person, phone, address,
                              notes, latitude, longitude, status, assigned_rep_id, created_by,
                              created_at)
       VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
    );
    const WORDS = ['Azadi', 'Nali', 'Zagros', 'Roj', 'Ankawa', 'Chiya', 'Salim', 'Ashti', 'Baran'];
    const KINDS = ['Supermarket', 'Pharmacy', 'Bakery', 'Restaurant', 'Kiosk', 'Café'];
    user.run('office', 'Office', 'office', iso(now));
    for (let r = 0; r < REPS; r++) {
      const id = Number(user.run(`rep${r + 1}`, `Rep ${r + 1}`, 'rep', iso(now)).lastInsertRowid);
      const token = randomBytes(24).toString('base64url');
      session.run(id, createHash('sha256').update(token).digest('hex'), iso(now), iso(now + day));
      tokens.push(token);
      toVisit.push([]);
      const mine: number[] = [];
      for (let c = 0; c < CUSTOMERS_PER_REP; c++) {
        const name = `${pick(WORDS)} ${pick(KINDS)} ${r + 1}-${c + 1}`;
        const status = random() < 0.85 ? 'active' : pick(['pending_approval', 'inactive']);
        const lat = 36 + random();
        mine.push(
          Number(
            customer.run(
              name,
              name.toLowerCase(),
              pick(KINDS),
              `${pick(WORDS)} ${pick(WORDS)}`,
              `0750 ${Math.floor(random() * 1e7)}`,
              `${Math.floor(random() * 200)} Gulan Street, Erbil`,
              lat,
              44 + random(),
              status,
              id,
              status === 'pending_approval' ? id : null,
              iso(now - random() * 730 * day),
            ).lastInsertRowid,
          ),
        );
      }
      customersOf.push(mine);
    }

    const visit = db.prepare(
      `INSERT INTO visits (rep_id, customer_id, scheduled_at, status, checked_in_at,
                           checked_out_at, outcome)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let v = 0; v < VISITS; v++) {
      const r = v % REPS;
      const dayStart = today + (Math.floor(random() * 97) - 90) * day;
      const at = workingTime(dayStart);
      let status = 'scheduled';
      let inAt: number | null = null;
      let outAt: number | null = null;
      if (at < now) {
        const roll = random();
        status = roll < 0.75 ? 'completed' : roll < 0.9 ? 'missed' : 'cancelled';
        if (dayStart === today && status === 'missed') status = 'scheduled';
      } else if (random() < 0.05) {
        status = 'cancelled';
      }
      if (status === 'completed') {
        inAt = at + random() * 1800_000;
        outAt = Math.min(now, inAt + random() * 3600_000);
      }
      const id = Number(
        visit.run(
          r + 1 + 1,
          pick(customersOf[r]),
          iso(at),
          status,
          inAt === null ? null : iso(inAt),
          outAt === null ? null : iso(outAt),
          status === 'completed' ? 'Order taken' : null,
        ).lastInsertRowid,
      );
      if (status === 'scheduled' && dayStart >= today) toVisit[r].push(id);
    }

    const order = db.prepare(
      `INSERT INTO orders (order_no, rep_id, customer_id, status, stage, cancelled, total_iqd,
                           submitted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let o = 0; o < ORDERS; o++) {
      const r = o % REPS;
      const status = pick(['pending', 'approved', 'approved', 'approved', 'rejected']);
      order.run(
        10_000 + o,
        r + 2,
        pick(customersOf[r]),
        status,
        status === 'approved'
          ? pick([null, 'awaiting_prep', 'processing', 'ready', 'delivered'])
          : null,
        random() < 0.05 ? 1 : 0,
        Math.round(random() * 5000) * 1000,
        iso(now - random() * 365 * day),
      );
    }
    const payment = db.prepare(
      'INSERT INTO payments (rep_id, customer_id, amount_iqd, received_at) VALUES (?, ?, ?, ?)',
    );
    for (let p = 0; p < PAYMENTS; p++) {
      const r = p % REPS;
      payment.run(
        r + 2,
        pick(customersOf[r]),
        1000 + Math.round(random() * 900) * 1000,
        iso(now - random() * 90 * day),
      );
    }
    const giveBack = db.prepare(
      `INSERT INTO returns (rep_id, customer_id, amount_iqd, status, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (let g = 0; g < RETURNS; g++) {
      const r = g % REPS;
      giveBack.run(
        r + 2,
        pick(customersOf[r]),
        50_000,
        pick(['pending', 'approved']),
        iso(now - random() * 90 * day),
      );
    }
    const target = db.prepare(
      'INSERT INTO monthly_targets (rep_id, month, target_iqd) VALUES (?, ?, 50000000)',
    );
    const month = new Date(now + ZONE_OFFSET_MS).toISOString().slice(0, 7);
    for (let r = 0; r < REPS; r++) target.run(r + 2, month);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { tokens, toVisit, orders: ORDERS };
}

// --- the load

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

type Result = { status: number; ms: number; bytes: number };

function send(
  port: number,
  method: string,
  route: string,
  token: string,
  body?: unknown,
  start = performance.now(),
  extraHeaders: Record<string, string> = {},
): Promise<Result> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    let done = false;
    const finish = (status: number, bytes: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ status, ms: performance.now() - start, bytes });
    };
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        agent,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          ...extraHeaders,
          ...(payload === undefined ? {} : { 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => finish(response.statusCode ?? 0, bytes));
        response.on('error', () => finish(0, bytes));
      },
    );
    // The time counts from when the request was due (`start`), queueing in the client included.
    const timer = setTimeout(
      () => {
        request.destroy();
        finish(-1, 0);
      },
      Math.max(0, start + TIMEOUT_MS - performance.now()),
    );
    request.on('error', () => finish(0, 0));
    request.end(payload);
  });
}

type Summary = {
  sent: number;
  ok: number;
  errors: number;
  /** The errors by status ("0": the connection failed or was reset). */
  errorStatuses: string;
  timeouts: number;
  p50: number;
  p99: number;
  max: number;
  kb: number;
};

function summarise(results: Result[]): Summary {
  // 304: the answer of an unchanged list to a request that named the version it holds
  const isOk = (r: Result) => (r.status >= 200 && r.status < 300) || r.status === 304;
  const ok = results.filter(isOk);
  const times = ok.map((r) => r.ms).sort((a, b) => a - b);
  const at = (q: number) =>
    times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : NaN;
  return {
    sent: results.length,
    ok: ok.length,
    errors: results.filter((r) => r.status !== -1 && !isOk(r)).length,
    errorStatuses: Object.entries(
      results
        .filter((r) => r.status !== -1 && !isOk(r))
        .reduce<Record<string, number>>(
          (n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }),
          {},
        ),
    )
      .map(([status, n]) => `${n}× ${status}`)
      .join(', '),
    timeouts: results.filter((r) => r.status === -1).length,
    p50: at(0.5),
    p99: at(0.99),
    max: times.length ? times[times.length - 1] : NaN,
    kb: ok.length ? ok.reduce((sum, r) => sum + r.bytes, 0) / ok.length / 1024 : NaN,
  };
}

type Endpoint = { name: string; path: string };
const ENDPOINTS: Endpoint[] = [
  { name: 'GET /api/rep/dashboard', path: '/api/rep/dashboard' },
  { name: 'GET /api/visits/mine?range=today', path: '/api/visits/mine?range=today' },
  { name: 'GET /api/visits/mine?range=completed', path: '/api/visits/mine?range=completed' },
  { name: 'GET /api/visits/mine?range=missed', path: '/api/visits/mine?range=missed' },
  { name: 'GET /api/customers/mine', path: '/api/customers/mine' },
  { name: 'GET /api/rep/orders/mine', path: '/api/rep/orders/mine' },
  { name: 'GET /api/health', path: '/api/health' },
];

/** As many requests as `concurrency` callers can send back to back for `seconds`. */
async function saturate(
  server: Server,
  route: string,
  tokens: string[],
  seconds: number,
  concurrency = 16,
  /** Headers of the request made with the token of that index. */
  headersOf: (token: number) => Record<string, string> = () => ({}),
) {
  // a short warm-up first, which is not counted
  const run = async (ms: number) => {
    const results: Result[] = [];
    const until = performance.now() + ms;
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < until) {
          const t = next++ % tokens.length;
          results.push(
            await send(server.port, 'GET', route, tokens[t], undefined, undefined, headersOf(t)),
          );
        }
      }),
    );
    return results;
  };
  await run(500);
  await server.ask('reset');
  const start = performance.now();
  const results = await run(seconds * 1000);
  const elapsed = (performance.now() - start) / 1000;
  const stats = await server.ask<Stats>('stats');
  const summary = summarise(results);
  return { ...summary, perSecond: summary.ok / elapsed, cpuMs: stats.cpuMs / summary.ok };
}

/** Requests sent on a fixed schedule, whether or not the earlier ones were answered. */
async function atRate(
  rate: number,
  seconds: number,
  request: (i: number, due: number) => Promise<Result>,
): Promise<Result[]> {
  const pending: Promise<Result>[] = [];
  const total = Math.round(rate * seconds);
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(request(i, due));
  }
  return Promise.all(pending);
}

type Mixed = {
  reads: Summary;
  checkIn: Summary;
  checkOut: Summary;
  addCustomer: Summary;
  loopMaxMs: number;
  stored: string;
};

/** Reads at READ_RATE across the endpoints while check-ins, check-outs and new customers arrive. */
async function mixed(server: Server, data: DataSet, seconds: number, file: string): Promise<Mixed> {
  await server.ask('reset');
  const reads = ENDPOINTS.filter((e) => e.path !== '/api/health');
  const queue = data.toVisit.map((ids) => [...ids]);
  const checkedIn: { rep: number; id: number }[] = [];
  const acked = { in: new Set<number>(), out: new Set<number>(), customers: new Set<string>() };
  const kinds: Record<'in' | 'out' | 'customer', Result[]> = { in: [], out: [], customer: [] };
  const marker = `Bench ${randomBytes(4).toString('hex')}`;

  const writes = atRate(WRITE_RATE, seconds, async (i, due) => {
    const rep = i % REPS;
    const token = data.tokens[rep];
    const kind = i % 3 === 1 && checkedIn.length > 0 ? 'out' : i % 3 === 2 ? 'customer' : 'in';
    let result: Result;
    if (kind === 'customer') {
      const name = `${marker} ${i}`;
      result = await send(
        server.port,
        'POST',
        '/api/customers',
        token,
        { name, phone: '0750' },
        due,
      );
      if (result.status === 201) acked.customers.add(name);
    } else if (kind === 'in') {
      const id = queue[rep].shift();
      if (id === undefined) return { status: 0, ms: 0, bytes: 0 };
      const body = { lat: 36.2, lng: 44.0 };
      result = await send(server.port, 'POST', `/api/visits/${id}/checkin`, token, body, due);
      if (result.status === 200) {
        acked.in.add(id);
        checkedIn.push({ rep, id });
      }
    } else {
      const visit = checkedIn.shift()!;
      result = await send(
        server.port,
        'POST',
        `/api/visits/${visit.id}/checkout`,
        data.tokens[visit.rep],
        { outcome: 'Order taken', notes: '' },
        due,
      );
      if (result.status === 200) acked.out.add(visit.id);
    }
    kinds[kind].push(result);
    return result;
  });
  const readResults = atRate(READ_RATE, seconds, (i, due) =>
    send(
      server.port,
      'GET',
      reads[i % reads.length].path,
      data.tokens[(i * 7) % REPS],
      undefined,
      due,
    ),
  );
  const [readsDone] = await Promise.all([readResults, writes]);
  const stats = await server.ask<Stats>('stats');
  await server.stop();

  // Every answered write is stored, once.
  const db = new Database(file, { readonly: true });
  const customers = db
    .prepare('SELECT name FROM customers WHERE name LIKE ?')
    .all(`${marker} %`) as { name: string }[];
  const visits = db
    .prepare(
      `SELECT id, status, checked_in_at IS NOT NULL AS checked_in FROM visits
        WHERE id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify([...acked.in])) as { id: number; status: string; checked_in: number }[];
  db.close();
  // A write whose answer timed out may still have been stored; one answered must be, once.
  const names = customers.map((c) => c.name);
  const customersOnce =
    names.length === new Set(names).size && [...acked.customers].every((n) => names.includes(n));
  const visitsKept =
    visits.length === acked.in.size &&
    visits.every((v) => v.checked_in === 1 && (!acked.out.has(v.id) || v.status === 'completed'));
  const stored =
    `${acked.customers.size} customers, ${acked.in.size} check-ins, ${acked.out.size} check-outs ` +
    `answered; ${customersOnce && visitsKept ? 'every one stored exactly once' : 'MISMATCH in the database'}`;
  return {
    reads: summarise(readsDone),
    checkIn: summarise(kinds.in),
    checkOut: summarise(kinds.out),
    addCustomer: summarise(kinds.customer),
    loopMaxMs: stats.loopMaxMs,
    stored,
  };
}

// --- under pressure: writers back to back, a burst of sign-ins, a spray of guesses, grown lists
//
// Each of these phases runs on a copy of the data set of its own, so that what one writes changes
// nothing the others measure. The load comes from child processes (`--load`), so that this
// process's own event loop neither holds it back nor shows as latency of the server.

const PRESSURE_WRITERS = 200;
const PRESSURE_SECONDS = 15;
/** Visits each writer may check in (scheduled weeks ahead, beyond the lists that are read). */
const PRESSURE_VISITS_PER_WRITER = 150;
/** A fresh connection asks for the health this often while the pressure lasts. */
const NEW_CONNECTION_EVERY_MS = 200;
const NEW_CONNECTION_TIMEOUT_MS = 10_000;
/**
 * The first seconds, when the writers and the readers all open their connections at once, are
 * also shown apart: the figures "once settled" leave them out.
 */
const SETTLED_S = 2;
const SIGN_INS = 200;
const SIGN_IN_PASSWORD = 'bench-password';
const SPRAY_NAMES = 50;
const SPRAY_SECONDS = 20;
/** The server's defaults for the per-address limit, which the spray meets. */
const ADDRESS_ALLOWANCE = 30;
const FIRST_DELAY_SECONDS = 2;
const LARGE_SCALE = 10;

const PRESSURE_GOALS = {
  readP99Ms: 50,
  writeP99Ms: 50,
  newConnectionMs: 100,
  burstMs: 10_000,
  burstP99Ratio: 2,
};

type WriterJob = {
  kind: 'writers';
  port: number;
  seconds: number;
  marker: string;
  writers: { token: string; visits: number[] }[];
};
type ReaderJob = {
  kind: 'reads';
  port: number;
  seconds: number;
  rate: number;
  tokens: string[];
  paths: string[];
};
type BurstJob = { kind: 'burst'; port: number; usernames: string[]; password: string };
type LoadJob = WriterJob | ReaderJob | BurstJob;

type WriterResult = {
  checkIn: Summary;
  checkOut: Summary;
  addCustomer: Summary;
  all: Summary;
  perSecond: number;
  /** Writers that had no write answered in the whole phase. */
  neverAnswered: number;
  acked: { in: number[]; out: number[]; customers: string[] };
};
type BurstResult = { statuses: Record<string, number>; p50: number; max: number; ms: number };

async function runWriters(job: WriterJob, go: Promise<void>): Promise<WriterResult> {
  const kinds: Record<'in' | 'out' | 'customer', Result[]> = { in: [], out: [], customer: [] };
  const acked: WriterResult['acked'] = { in: [], out: [], customers: [] };
  let neverAnswered = 0;
  await go;
  const started = performance.now();
  const until = started + job.seconds * 1000;
  await Promise.all(
    job.writers.map(async ({ token, visits }, w) => {
      const checkedIn: number[] = [];
      let answered = 0;
      for (let i = 0; performance.now() < until; i++) {
        const step = i % 3;
        let result: Result;
        if (step === 0 && visits.length > 0) {
          const id = visits.shift()!;
          const body = { lat: 36.2, lng: 44.0 };
          result = await send(job.port, 'POST', `/api/visits/${id}/checkin`, token, body);
          if (result.status === 200) {
            acked.in.push(id);
            checkedIn.push(id);
          }
          kinds.in.push(result);
        } else if (step === 1 && checkedIn.length > 0) {
          const id = checkedIn.shift()!;
          const body = { outcome: 'Order taken', notes: '' };
          result = await send(job.port, 'POST', `/api/visits/${id}/checkout`, token, body);
          if (result.status === 200) acked.out.push(id);
          kinds.out.push(result);
        } else {
          const name = `${job.marker} ${w}-${i}`;
          result = await send(job.port, 'POST', '/api/customers', token, { name, phone: '0750' });
          if (result.status === 201) acked.customers.push(name);
          kinds.customer.push(result);
        }
        if (result.status >= 200 && result.status < 300) answered++;
      }
      if (answered === 0) neverAnswered++;
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const all = summarise([...kinds.in, ...kinds.out, ...kinds.customer]);
  return {
    checkIn: summarise(kinds.in),
    checkOut: summarise(kinds.out),
    addCustomer: summarise(kinds.customer),
    all,
    perSecond: all.ok / elapsed,
    neverAnswered,
    acked,
  };
}

type ReadResult = { all: Summary; steady: Summary };

async function runReads(job: ReaderJob, go: Promise<void>): Promise<ReadResult> {
  await go;
  const results = await atRate(job.rate, job.seconds, (i, due) =>
    send(
      job.port,
      'GET',
      job.paths[i % job.paths.length],
      job.tokens[(i * 7) % job.tokens.length],
      undefined,
      due,
    ),
  );
  return { all: summarise(results), steady: summarise(results.slice(job.rate * SETTLED_S)) };
}

/** Every sign-in at once, each on a connection of its own, as phones would send them. */
async function runBurst(job: BurstJob, go: Promise<void>): Promise<BurstResult> {
  await go;
  const started = performance.now();
  const answers = await Promise.all(
    job.usernames.map(
      (username) =>
        new Promise<{ status: number; ms: number }>((resolve) => {
          const body = JSON.stringify({ username, password: job.password });
          const request = http.request(
            {
              host: '127.0.0.1',
              port: job.port,
              method: 'POST',
              path: '/api/auth/login',
              agent: false,
              headers: { 'content-type': 'application/json', 'content-length': body.length },
            },
            (response) => {
              response.resume();
              response.on('end', () =>
                resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
              );
            },
          );
          request.setTimeout(60_000, () => request.destroy());
          request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
          request.end(body);
        }),
    ),
  );
  const statuses: Record<string, number> = {};
  for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
  const times = answers
    .filter((a) => a.status === 200)
    .map((a) => a.ms)
    .sort((a, b) => a - b);
  return {
    statuses,
    p50: times.length ? times[Math.floor(times.length / 2)] : NaN,
    max: times.length ? times[times.length - 1] : NaN,
    ms: performance.now() - started,
  };
}

/** The child side of `--load`: takes one job, says "ready", runs at "go", answers, exits. */
function load(): void {
  let start: () => void = () => {};
  const go = new Promise<void>((resolve) => (start = resolve));
  process.on('message', (message: LoadJob | 'go') => {
    if (message === 'go') return start();
    const run =
      message.kind === 'writers'
        ? runWriters(message, go)
        : message.kind === 'reads'
          ? runReads(message, go)
          : runBurst(message, go);
    process.send!('ready');
    void run.then((result) => {
      agent.destroy();
      process.send!(result, () => process.exit(0));
    });
  });
}

type Loader<T> = { ready: Promise<void>; go(): void; done: Promise<T> };

function startLoad<T>(job: LoadJob): Loader<T> {
  const child = fork(__filename, ['--load'], { stdio: 'inherit' });
  const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
  const done = ready.then(
    () =>
      new Promise<T>((resolve, reject) => {
        child.once('message', (result) => resolve(result as T));
        child.once('exit', (code) => reject(new Error(`load exited with ${code}`)));
      }),
  );
  child.send(job);
  return { ready, go: () => child.send('go'), done };
}

/** New connections, one every `everyMs`, each timed to its first answer (the health). */
function probeNewConnections(port: number, everyMs: number, until: Promise<unknown>) {
  const probes: { at: number; ms: number | null }[] = [];
  const begun = performance.now();
  let stopped = false;
  void until.then(() => (stopped = true));
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const probe = { at: started - begun, ms: null as number | null };
      probes.push(probe);
      const request = http.get(
        { host: '127.0.0.1', port, path: '/api/health', agent: false },
        (response) => {
          response.resume();
          response.on('end', () => {
            probe.ms = performance.now() - started;
            resolve();
          });
        },
      );
      request.setTimeout(NEW_CONNECTION_TIMEOUT_MS, () => request.destroy());
      request.on('error', () => resolve());
    });
  const figures = (some: typeof probes) => {
    const times = some
      .map((p) => p.ms)
      .filter((ms): ms is number => ms !== null)
      .sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    return {
      opened: some.length,
      late: some.length - times.length,
      p50: at(0.5),
      p99: at(0.99),
      max: at(1),
      /** When (s into the phase) the probes answered later than the goal, or never, were opened. */
      slowAt: some
        .filter((p) => p.ms === null || p.ms > PRESSURE_GOALS.newConnectionMs)
        .map((p) => p.at / 1000),
    };
  };
  return (async () => {
    const pending: Promise<void>[] = [];
    while (!stopped) {
      pending.push(one());
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    await Promise.all(pending);
    return {
      all: figures(probes),
      steady: figures(probes.filter((p) => p.at >= SETTLED_S * 1000)),
    };
  })();
}

/** The longest accept queue of the listening socket seen while `until` runs (Linux only). */
function watchAcceptQueue(port: number, until: Promise<unknown>): Promise<number | null> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const read = (): number | null => {
    try {
      for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n')) {
        const cells = line.trim().split(/\s+/);
        // st 0A is LISTEN; for a listening socket rx_queue is its accept queue
        if (cells[1]?.endsWith(`:${hexPort}`) && cells[3] === '0A') {
          return parseInt(cells[4].split(':')[1], 16);
        }
      }
    } catch {
      return null;
    }
    return null;
  };
  let longest: number | null = read();
  const timer = setInterval(() => {
    const now = read();
    if (now !== null) longest = Math.max(longest ?? 0, now);
  }, 100);
  return until.then(() => {
    clearInterval(timer);
    return longest;
  });
}

/**
 * Where a phase's copy of the data set lives: a SQLite file, or a PostgreSQL database made from
 * such a file on a cluster of the benchmark's own (tuned and synced as the engine phases' one).
 */
type PhaseStore = {
  engine: Engine;
  /** A copy of `base` named `name`, changed by `edit` while it is still a SQLite file. */
  copy(name: string, base: string, edit: (file: string) => void): Promise<PhaseCopy>;
  close(): void;
};
type PhaseCopy = {
  /** The file the server is given (on PostgreSQL the address in `env` comes first). */
  file: string;
  env: Record<string, string>;
  /** Rows of a query ("$1" placeholders). */
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
};

function sqliteStore(work: string): PhaseStore {
  return {
    engine: 'sqlite',
    async copy(name, base, edit) {
      const file = path.join(work, `${name}.sqlite`);
      fs.copyFileSync(base, file);
      edit(file);
      return {
        file,
        env: {},
        async rows(sql, params = []) {
          const db = new Database(file, { readonly: true });
          try {
            return db.prepare(sql.replace(/\$\d+/g, '?')).all(...params) as Record<
              string,
              unknown
            >[];
          } finally {
            db.close();
          }
        },
        drop: async () => fs.rmSync(file, { force: true }),
      };
    },
    close() {},
  };
}

async function postgresStore(work: string): Promise<PhaseStore> {
  const cluster = await startBenchCluster();
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  return {
    engine: 'postgres',
    async copy(name, base, edit) {
      const file = path.join(work, `${name}.sqlite`);
      fs.copyFileSync(base, file);
      edit(file);
      const database = name.replace(/\W/g, '_');
      await admin.query(`CREATE DATABASE ${database}`);
      const url = cluster.adminUrl.replace(/\/postgres$/, `/${database}`);
      await copyToPostgres(file, url);
      const pool = new pg.Pool({ connectionString: url, max: 2 });
      return {
        file,
        env: { DATABASE_URL: serverUrl(cluster, database), DATABASE_POOL_SIZE: '20' },
        rows: async (sql, params = []) => (await pool.query(sql, params)).rows,
        async drop() {
          await pool.end();
          await admin.query(`DROP DATABASE ${database}`);
          fs.rmSync(file, { force: true });
        },
      };
    },
    close() {
      void admin.end();
      cluster.stop();
    },
  };
}

/** Scheduled visits weeks ahead for each writer, written into the phase's copy before it runs. */
function addVisitsToCheckIn(file: string, writers: number): number[][] {
  const db = new Database(file);
  const day = 24 * 3600_000;
  const customerOf = db.prepare('SELECT id FROM customers WHERE assigned_rep_id = ? LIMIT 1');
  const insert = db.prepare(
    "INSERT INTO visits (rep_id, customer_id, scheduled_at, status) VALUES (?, ?, ?, 'scheduled')",
  );
  const visits: number[][] = [];
  db.transaction(() => {
    for (let w = 0; w < writers; w++) {
      const repId = (w % REPS) + 2;
      const { id: customer } = customerOf.get(repId) as { id: number };
      const mine: number[] = [];
      for (let v = 0; v < PRESSURE_VISITS_PER_WRITER; v++) {
        const at = Date.now() + (10 + (v % 30)) * day + w * 1000;
        mine.push(Number(insert.run(repId, customer, iso(at)).lastInsertRowid));
      }
      visits.push(mine);
    }
  })();
  db.close();
  return visits;
}

/** Whether every answered write is in the database once. */
async function storedOnce(
  copy: PhaseCopy,
  marker: string,
  acked: WriterResult['acked'],
): Promise<string> {
  const names = (
    await copy.rows('SELECT name FROM customers WHERE name LIKE $1', [`${marker} %`])
  ).map((c) => String(c.name));
  const visits = await copy.rows(
    `SELECT id, status FROM visits WHERE checked_in_at IS NOT NULL
        AND id IN (${acked.in.length ? acked.in.join(', ') : 'NULL'})`,
  );
  const stored = new Set(names);
  const out = new Set(acked.out);
  const once =
    names.length === stored.size &&
    acked.customers.every((n) => stored.has(n)) &&
    visits.length === acked.in.length &&
    visits.every((v) => !out.has(Number(v.id)) || v.status === 'completed');
  return (
    `${acked.customers.length} customers, ${acked.in.length} check-ins, ${acked.out.length} ` +
    `check-outs answered; ${once ? 'every one stored exactly once' : 'MISMATCH in the database'}`
  );
}

type PressureFigures = {
  writes: WriterResult;
  reads: ReadResult;
  newConnections: Awaited<ReturnType<typeof probeNewConnections>>;
  acceptQueue: number | null;
  stalls: StallWindows;
  loopMaxMs: number;
  stored: string;
};

/** 200 writers sending back to back, reads at a fixed rate beside them, new connections probed. */
async function pressure(
  version: Version,
  index: number,
  store: PhaseStore,
  base: string,
  data: DataSet,
): Promise<PressureFigures> {
  let visits: number[][] = [];
  const copy = await store.copy(`pressure_${index}`, base, (file) => {
    visits = addVisitsToCheckIn(file, PRESSURE_WRITERS);
  });
  const server = await startServer(version.dir, copy.file, copy.env);
  const marker = `Pressure ${randomBytes(4).toString('hex')}`;
  const writers = startLoad<WriterResult>({
    kind: 'writers',
    port: server.port,
    seconds: PRESSURE_SECONDS,
    marker,
    writers: visits.map((ids, w) => ({ token: data.tokens[w % REPS], visits: ids })),
  });
  const reads = startLoad<ReadResult>({
    kind: 'reads',
    port: server.port,
    seconds: PRESSURE_SECONDS,
    rate: READ_RATE,
    tokens: data.tokens,
    paths: ENDPOINTS.filter((e) => e.path !== '/api/health').map((e) => e.path),
  });
  await Promise.all([writers.ready, reads.ready]);
  await server.ask('reset');
  writers.go();
  reads.go();
  const over = Promise.all([writers.done, reads.done]);
  const [newConnections, acceptQueue, [writes, readSummary]] = await Promise.all([
    probeNewConnections(server.port, NEW_CONNECTION_EVERY_MS, over),
    watchAcceptQueue(server.port, over),
    over,
  ]);
  const stats = await server.ask<Stats>('stats');
  await server.stop();
  const stored = await storedOnce(copy, marker, writes.acked);
  await copy.drop();
  return {
    writes,
    reads: readSummary,
    newConnections,
    acceptQueue,
    stalls: stats.stalls,
    loopMaxMs: stats.loopMaxMs,
    stored,
  };
}

/**
 * A hash of the sign-in password as the version makes them at the server's default cost: with the
 * version's own password module when it has one, else as the server long made them (scrypt N 32768,
 * r 8, p 1).
 */
async function accountHash(dir: string): Promise<string> {
  const module = path.join(dir, 'accounts', 'passwords.ts');
  if (fs.existsSync(module)) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { hashPassword } = require(module) as {
      hashPassword(password: string, cost: number): Promise<string>;
    };
    return hashPassword(SIGN_IN_PASSWORD, 32768);
  }
  const salt = randomBytes(16);
  const N = 32768;
  const key = scryptSync(SIGN_IN_PASSWORD, salt, 32, { N, r: 8, p: 1, maxmem: 512 * N * 8 });
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

const burstName = (i: number) => `burst${String(i + 1).padStart(3, '0')}`;

function addSignInAccounts(file: string, hash: string): void {
  const db = new Database(file);
  const insert = db.prepare(
    "INSERT INTO users (username, role, password_hash, created_at) VALUES (?, 'rep', ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < SIGN_INS; i++) insert.run(burstName(i), hash, iso(Date.now()));
  })();
  db.close();
}

type ProbeSamples = { health: number[]; dashboard: number[] };

/** Health and dashboard, two callers each, back to back until `until` resolves. */
async function probeEndpoints(port: number, token: string, until: Promise<unknown>) {
  const samples: ProbeSamples = { health: [], dashboard: [] };
  let stopped = false;
  void until.then(() => (stopped = true));
  const caller = async (name: keyof ProbeSamples, route: string) => {
    while (!stopped) {
      const result = await send(port, 'GET', route, token);
      if (result.status === 200) samples[name].push(result.ms);
    }
  };
  await Promise.all([
    caller('health', '/api/health'),
    caller('health', '/api/health'),
    caller('dashboard', '/api/rep/dashboard'),
    caller('dashboard', '/api/rep/dashboard'),
  ]);
  return samples;
}

const p99Of = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]
    : NaN;
};

type SprayFigures = { checks: number; firstFiveSeconds: number; allowed: number; answers: string };
type SignInFigures = {
  burst: BurstResult;
  alone: { health: number; dashboard: number };
  during: { health: number; dashboard: number };
  spray: SprayFigures;
};

/**
 * The most password checks the per-address limit lets through in `seconds`: its allowance, then
 * one each time a wait ends (the waits double from the first delay).
 */
function sprayAllowance(seconds: number): number {
  let allowed = ADDRESS_ALLOWANCE;
  for (let t = 0, wait = FIRST_DELAY_SECONDS; t + wait <= seconds; t += wait, wait *= 2) allowed++;
  return allowed;
}

/**
 * 50 known user names, wrong passwords, all at once from one address: each guesser sends again
 * as soon as it is answered, or as soon as its Retry-After has passed. A 400 is a password check.
 */
async function spray(port: number): Promise<SprayFigures> {
  const started = performance.now();
  const until = started + SPRAY_SECONDS * 1000;
  let checks = 0;
  let firstFiveSeconds = 0;
  const statuses: Record<string, number> = {};
  const guess = (username: string) =>
    new Promise<{ status: number; retryAfter: number }>((resolve) => {
      const body = JSON.stringify({ username, password: 'wrong-guess' });
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/auth/login',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (response) => {
          response.resume();
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: Number(response.headers['retry-after'] ?? 1),
            }),
          );
        },
      );
      request.setTimeout(30_000, () => request.destroy());
      request.on('error', () => resolve({ status: 0, retryAfter: 1 }));
      request.end(body);
    });
  await Promise.all(
    Array.from({ length: SPRAY_NAMES }, async (_, i) => {
      while (performance.now() < until) {
        const { status, retryAfter } = await guess(burstName(i));
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (status === 400) {
          checks++;
          if (performance.now() - started <= 5000) firstFiveSeconds++;
        } else {
          const wait = Math.min(retryAfter * 1000, until - performance.now());
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
      }
    }),
  );
  const answers = Object.entries(statuses)
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');
  return { checks, firstFiveSeconds, allowed: sprayAllowance(SPRAY_SECONDS), answers };
}

/** A burst of 200 sign-ins from one address with the other endpoints probed; then the spray. */
async function signIns(
  version: Version,
  index: number,
  store: PhaseStore,
  base: string,
  data: DataSet,
): Promise<SignInFigures> {
  const hash = await accountHash(version.dir);
  const copy = await store.copy(`sign_in_${index}`, base, (file) => addSignInAccounts(file, hash));
  let server = await startServer(version.dir, copy.file, copy.env);
  const token = data.tokens[0];
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await probeEndpoints(server.port, token, sleep(500)); // warm-up
  const alone = await probeEndpoints(server.port, token, sleep(4000));
  const burst = startLoad<BurstResult>({
    kind: 'burst',
    port: server.port,
    usernames: Array.from({ length: SIGN_INS }, (_, i) => burstName(i)),
    password: SIGN_IN_PASSWORD,
  });
  await burst.ready;
  burst.go();
  const during = await probeEndpoints(server.port, token, burst.done);
  const burstResult = await burst.done;
  await server.stop();
  // The spray on a server of its own: the burst's sign-ins leave no failure behind.
  server = await startServer(version.dir, copy.file, copy.env);
  const sprayed = await spray(server.port);
  await server.stop();
  await copy.drop();
  return {
    burst: burstResult,
    alone: { health: p99Of(alone.health), dashboard: p99Of(alone.dashboard) },
    during: { health: p99Of(during.health), dashboard: p99Of(during.dashboard) },
    spray: sprayed,
  };
}

type LargeFigures = Record<string, Awaited<ReturnType<typeof saturate>> | null>;

/** The first answer's ETag for each token, or null when the version sends none. */
async function etags(port: number, route: string, tokens: string[]): Promise<string[] | null> {
  const tags: string[] = [];
  for (const token of tokens) {
    const tag = await new Promise<string | undefined>((resolve) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port,
            path: route,
            agent,
            headers: { authorization: `Bearer ${token}` },
          },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.headers.etag));
          },
        )
        .on('error', () => resolve(undefined));
    });
    if (!tag) return null;
    tags.push(tag);
  }
  return tags;
}

const LARGE_MODES = ['identity', 'gzip', 'br', 'unchanged (If-None-Match)'] as const;

/** The customers list and the dashboard on the company grown tenfold: sizes, CPU, 304s. */
async function large(version: Version, base: string, data: DataSet): Promise<LargeFigures> {
  const file = `${version.file}.large`;
  fs.copyFileSync(base, file);
  const server = await startServer(version.dir, file);
  const route = '/api/customers/mine';
  const figures: LargeFigures = {};
  const tags = await etags(server.port, route, data.tokens);
  for (const mode of LARGE_MODES) {
    if (mode.startsWith('unchanged') && !tags) {
      figures[mode] = null;
      continue;
    }
    const headersOf = (t: number): Record<string, string> =>
      mode === 'identity'
        ? {}
        : mode === 'gzip' || mode === 'br'
          ? { 'accept-encoding': mode }
          : { 'if-none-match': tags![t] };
    figures[mode] = await saturate(server, route, data.tokens, 4, 16, headersOf);
  }
  figures['dashboard'] = await saturate(server, '/api/rep/dashboard', data.tokens, 4);
  await server.stop();
  fs.rmSync(file, { force: true });
  return figures;
}

const PRESSURE_PHASES = ['pressure', 'sign-in', 'large'] as const;
type AllPressure = {
  label: string;
  pressure?: PressureFigures;
  signIn?: SignInFigures;
  large?: LargeFigures;
};

async function measurePressure(
  versions: Version[],
  store: PhaseStore,
  base: string,
  data: DataSet,
  phases: Set<string>,
  migrationsDir: string,
): Promise<AllPressure[]> {
  const figures: AllPressure[] = versions.map(({ label }) => ({ label }));
  if (phases.has('pressure')) {
    for (const [i, v] of versions.entries()) {
      figures[i].pressure = await pressure(v, i, store, base, data);
      process.stdout.write('.');
    }
  }
  if (phases.has('sign-in')) {
    for (const [i, v] of versions.entries()) {
      figures[i].signIn = await signIns(v, i, store, base, data);
      process.stdout.write('.');
    }
  }
  // SQLite only: the data set ×10 would take minutes to copy into PostgreSQL for each version
  if (phases.has('large') && store.engine === 'sqlite') {
    const largeBase = `${base}.large`;
    const started = performance.now();
    const largeData = buildDataSet(largeBase, migrationsDir, LARGE_SCALE);
    process.stdout.write(
      ` (data set ×${LARGE_SCALE} built in ${((performance.now() - started) / 1000).toFixed(0)} s) `,
    );
    for (const [i, v] of versions.entries()) {
      figures[i].large = await large(v, largeBase, largeData);
      process.stdout.write('.');
    }
    fs.rmSync(largeBase, { force: true });
  }
  process.stdout.write('\n');
  return figures;
}

function reportPressure(all: AllPressure[]): void {
  const after = all[all.length - 1];
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  const rate = (s: Summary) =>
    `${s.ok}/${s.sent} answered, p50 ${ms(s.p50)} ms, p99 ${ms(s.p99)} ms` +
    (s.errors ? `, ${s.errors} errors (${s.errorStatuses})` : '') +
    (s.timeouts ? `, ${s.timeouts} not answered in ${TIMEOUT_MS / 1000} s` : '');
  if (after.pressure) {
    console.log(
      `\n${PRESSURE_WRITERS} writers back to back (check-in, check-out, new customer in turn) ` +
        `while reads run at ${READ_RATE} req/s, ${PRESSURE_SECONDS} s; a new connection every ` +
        `${NEW_CONNECTION_EVERY_MS} ms`,
    );
    for (const f of all) {
      const p = f.pressure!;
      const connections = (c: typeof p.newConnections.all) =>
        `p50 ${ms(c.p50)} ms, p99 ${ms(c.p99)} ms, max ${ms(c.max)} ms; ${c.late} of ${c.opened} ` +
        `not answered in ${NEW_CONNECTION_TIMEOUT_MS / 1000} s` +
        (c.slowAt.length
          ? `; over ${PRESSURE_GOALS.newConnectionMs} ms: ${c.slowAt.length}, opened at ` +
            `${c.slowAt.map((t) => t.toFixed(1)).join(', ')} s`
          : '');
      console.log(`  ${f.label}`);
      console.log(
        `    writes        ${p.writes.perSecond.toFixed(0)}/s; ${rate(p.writes.all)}` +
          (p.writes.neverAnswered ? `; ${p.writes.neverAnswered} writers never answered` : ''),
      );
      console.log(`    check-in      ${rate(p.writes.checkIn)}`);
      console.log(`    check-out     ${rate(p.writes.checkOut)}`);
      console.log(`    new customer  ${rate(p.writes.addCustomer)}`);
      console.log(`    reads         ${rate(p.reads.all)}`);
      console.log(`      settled     ${rate(p.reads.steady)}`);
      console.log(`    new connection to its first answer: ${connections(p.newConnections.all)}`);
      console.log(`      settled     ${connections(p.newConnections.steady)}`);
      console.log(`    longest accept queue ${p.acceptQueue ?? '-'}`);
      console.log(
        `    event loop: ${p.stalls.stalled} of ${p.stalls.windows} ${STALL_WINDOW_MS}-ms windows ` +
          `stalled over ${STALL_MS} ms, longest stall ${ms(p.loopMaxMs)} ms`,
      );
      console.log(`    ${p.stored}`);
    }
    const p = after.pressure;
    const met = (reads: Summary, c: typeof p.newConnections.all) =>
      reads.ok === reads.sent &&
      reads.p99 <= PRESSURE_GOALS.readP99Ms &&
      p.writes.all.p99 <= PRESSURE_GOALS.writeP99Ms &&
      c.late === 0 &&
      c.max <= PRESSURE_GOALS.newConnectionMs;
    console.log(
      `  goal: every read answered, read p99 ≤ ${PRESSURE_GOALS.readP99Ms} ms, write p99 ≤ ` +
        `${PRESSURE_GOALS.writeP99Ms} ms, every new connection answered within ` +
        `${PRESSURE_GOALS.newConnectionMs} ms: ${verdict(met(p.reads.all, p.newConnections.all))}` +
        `; once settled: ${verdict(met(p.reads.steady, p.newConnections.steady))}`,
    );
  }
  if (after.signIn) {
    console.log(
      `\n${SIGN_INS} sign-ins at once from one address, each on a new connection; health and ` +
        'dashboard p99 alone and meanwhile',
    );
    for (const f of all) {
      const s = f.signIn!;
      const statuses = Object.entries(s.burst.statuses)
        .map(([status, n]) => `${n}× ${status}`)
        .join(', ');
      const ratio = (name: 'health' | 'dashboard') =>
        `${ms(s.alone[name])} → ${ms(s.during[name])} ms (${(s.during[name] / s.alone[name]).toFixed(1)}×)`;
      console.log(`  ${f.label}`);
      console.log(
        `    burst: ${statuses}; last sign-in answered at ${ms(s.burst.max)} ms ` +
          `(p50 ${ms(s.burst.p50)} ms), all answers by ${ms(s.burst.ms)} ms`,
      );
      console.log(`    health p99 ${ratio('health')}, dashboard p99 ${ratio('dashboard')}`);
    }
    const s = after.signIn;
    const met =
      s.burst.statuses['200'] === SIGN_INS &&
      s.burst.max <= PRESSURE_GOALS.burstMs &&
      s.during.health <= PRESSURE_GOALS.burstP99Ratio * s.alone.health &&
      s.during.dashboard <= PRESSURE_GOALS.burstP99Ratio * s.alone.dashboard;
    console.log(
      `  goal: all ${SIGN_INS} signed in within ${PRESSURE_GOALS.burstMs / 1000} s, the others' ` +
        `p99 at most ${PRESSURE_GOALS.burstP99Ratio}×: ${verdict(met)}`,
    );
    console.log(
      `\nA spray of ${SPRAY_NAMES} user names at once from one address, wrong passwords, ` +
        `${SPRAY_SECONDS} s, each guesser again as soon as answered or let`,
    );
    for (const f of all) {
      const y = f.signIn!.spray;
      console.log(
        `  ${pad(f.label, 14)} ${y.checks} password checks (${y.firstFiveSeconds} in the first 5 s); ` +
          `answers ${y.answers}`,
      );
    }
    const y = after.signIn.spray;
    console.log(
      `  goal: at most the limit's ${y.allowed} (${ADDRESS_ALLOWANCE}, then one each time a wait ` +
        `ends within ${SPRAY_SECONDS} s): ${verdict(y.checks <= y.allowed)}`,
    );
  }
  if (after.large) {
    console.log(
      `\nThe company ×${LARGE_SCALE} (${REPS * CUSTOMERS_PER_REP_1 * LARGE_SCALE} customers, ` +
        `${VISITS_1 * LARGE_SCALE} visits, ${ORDERS_1 * LARGE_SCALE} orders), 16 callers back to back`,
    );
    console.log(`  ${pad('', 44)} ${all.map((f) => pad(f.label, 40)).join(' ')}`);
    console.log(
      `  ${pad('', 44)} ${all.map(() => pad('req/s · CPU ms/req · p99 ms · KB', 40)).join(' ')}`,
    );
    const rows = [...LARGE_MODES.map((m) => `customers, ${m}`), 'dashboard'];
    for (const row of rows) {
      const key = row.startsWith('customers, ') ? row.slice('customers, '.length) : row;
      const cells = all.map((f) => {
        const s = f.large![key];
        if (!s) return pad('no ETag', 40);
        return pad(
          `${s.perSecond.toFixed(0)} · ${ms(s.cpuMs)} · ${ms(s.p99)} · ${s.kb.toFixed(1)}` +
            (s.errors + s.timeouts ? ` · ${s.errors + s.timeouts} failed` : ''),
          40,
        );
      });
      console.log(`  ${pad(row, 44)} ${cells.join(' ')}`);
    }
  }
}

// --- one version

type Figures = {
  label: string;
  saturation: Record<string, Awaited<ReturnType<typeof saturate>>>;
  dashboardAtRate: Summary;
  mixed: Mixed;
};

type Version = { label: string; dir: string; file: string };

/**
 * Every phase runs for each version in turn before the next phase starts, so that both meet
 * much the same load from whatever else the machine runs.
 */
async function measure(
  versions: Version[],
  data: DataSet,
  scale: number,
  phases: Set<string>,
): Promise<Figures[]> {
  const figures: Figures[] = versions.map(({ label }) => ({
    label,
    saturation: {},
    dashboardAtRate: undefined!,
    mixed: undefined!,
  }));
  const each = async (phase: (server: Server, f: Figures, v: Version) => Promise<void>) => {
    for (const [i, version] of versions.entries()) {
      const server = await startServer(version.dir, version.file);
      await phase(server, figures[i], version);
      process.stdout.write('.');
    }
  };
  for (const endpoint of phases.has('saturation') ? ENDPOINTS : []) {
    await each(async (server, f) => {
      f.saturation[endpoint.name] = await saturate(server, endpoint.path, data.tokens, 4 * scale);
      await server.stop();
    });
  }
  if (phases.has('rate')) {
    await each(async (server, f) => {
      await saturate(server, '/api/rep/dashboard', data.tokens, 0.5 * scale); // warm
      const results = await atRate(READ_RATE, 10 * scale, (i, due) =>
        send(server.port, 'GET', '/api/rep/dashboard', data.tokens[i % REPS], undefined, due),
      );
      f.dashboardAtRate = summarise(results);
      await server.stop();
    });
  }
  // the last phase, as it writes; it stops the server itself to look into the database
  if (phases.has('mixed')) {
    await each(async (server, f, v) => {
      f.mixed = await mixed(server, data, 15 * scale, v.file);
    });
  }
  process.stdout.write('\n');
  return figures;
}

// --- report

const ms = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(0));
const pad = (text: string, width: number) => text.padEnd(width);

function report(versions: Figures[]) {
  const after = versions[versions.length - 1];
  if (Object.keys(after.saturation).length > 0) reportSaturation(versions);
  if (after.dashboardAtRate) reportRate(versions);
  if (after.mixed) reportMixed(versions);
}

function reportSaturation(versions: Figures[]) {
  const after = versions[versions.length - 1];
  const before = versions.length > 1 ? versions[0] : null;
  const line = (cells: string[], widths: number[]) =>
    console.log(cells.map((c, i) => pad(c, widths[i])).join(' '));
  console.log('\nSaturation (16 callers back to back, one server process)');
  const w1 = [38, 34, 34, 10];
  line(['endpoint', 'req/s · CPU ms/req · p99 ms · KB', '', 'goal'], w1);
  line(['', before?.label ?? '', after.label, ''], w1);
  for (const { name } of ENDPOINTS) {
    const cell = (f: Figures | null) => {
      const s = f?.saturation[name];
      return s
        ? `${s.perSecond.toFixed(0)} · ${ms(s.cpuMs)} · ${ms(s.p99)} · ${s.kb.toFixed(1)}` +
            (s.errors + s.timeouts ? ` · ${s.errors + s.timeouts} failed` : '')
        : '';
    };
    const goal = name.includes('/health')
      ? ''
      : `≥${GOALS.saturation} ${after.saturation[name].perSecond >= GOALS.saturation ? 'met' : 'NOT met'}`;
    line([name, cell(before), cell(after), goal], w1);
  }

  if (before) {
    console.log('\nRatios, working tree against baseline');
    for (const { name } of ENDPOINTS) {
      const b = before.saturation[name];
      const a = after.saturation[name];
      console.log(
        `  ${pad(name, 38)} ${(a.perSecond / b.perSecond).toFixed(1)}× the requests a second, ` +
          `${(b.cpuMs / a.cpuMs).toFixed(1)}× less CPU a request`,
      );
    }
  }
}

const rate = (s: Summary) =>
  `${s.ok}/${s.sent} answered, p50 ${ms(s.p50)} ms, p99 ${ms(s.p99)} ms` +
  (s.errors ? `, ${s.errors} errors (${s.errorStatuses})` : '') +
  (s.timeouts ? `, ${s.timeouts} timed out (${TIMEOUT_MS / 1000} s)` : '');

function reportRate(versions: Figures[]) {
  const after = versions[versions.length - 1];
  console.log(`\nGET /api/rep/dashboard at a fixed ${READ_RATE} req/s`);
  for (const f of versions) console.log(`  ${pad(f.label, 12)} ${rate(f.dashboardAtRate)}`);
  const dashboardMet =
    after.dashboardAtRate.p99 <= GOALS.dashboardP99Ms &&
    after.dashboardAtRate.ok === after.dashboardAtRate.sent;
  console.log(
    `  goal: p99 ≤ ${GOALS.dashboardP99Ms} ms, all answered: ${dashboardMet ? 'met' : 'NOT met'}`,
  );
}

function reportMixed(versions: Figures[]) {
  const after = versions[versions.length - 1];
  console.log(
    `\nWrites at ${WRITE_RATE}/s (check-in, check-out, new customer in turn) while reads run at ` +
      `${READ_RATE} req/s over the rep endpoints`,
  );
  for (const f of versions) {
    const m = f.mixed;
    console.log(`  ${f.label}`);
    console.log(`    check-in      ${rate(m.checkIn)}`);
    console.log(`    check-out     ${rate(m.checkOut)}`);
    console.log(`    new customer  ${rate(m.addCustomer)}`);
    console.log(`    reads         ${rate(m.reads)}`);
    console.log(`    longest event-loop stall ${ms(m.loopMaxMs)} ms; ${m.stored}`);
  }
  const writesMet =
    after.mixed.checkIn.p99 < GOALS.writeP99Ms && after.mixed.checkOut.p99 < GOALS.writeP99Ms;
  console.log(
    `  goal: check-in and check-out p99 < ${GOALS.writeP99Ms} ms: ${writesMet ? 'met' : 'NOT met'}`,
  );
}

async function main() {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i === -1 ? undefined : args[i + 1];
  };
  const baseline = option('--baseline') ?? DEFAULT_BASELINE;
  // with --engines, the pressure phases too when asked for (large on SQLite alone)
  const known: readonly string[] = args.includes('--engines')
    ? [...ENGINE_PHASES, ...PRESSURE_PHASES]
    : ALL_PHASES;
  const byDefault = args.includes('--engines') ? ENGINE_PHASES : ALL_PHASES;
  const phases = new Set((option('--phases') ?? byDefault.join(',')).split(','));
  const unknown = [...phases].filter((p) => !known.includes(p));
  if (unknown.length)
    throw new Error(`Unknown phases ${unknown.join(', ')}: use ${known.join(', ')}`);
  const scale = args.includes('--quick') ? 0.4 : 1;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-load-'));
  try {
    const versions: Version[] = [];
    if (baseline !== 'none') {
      const commit = execFileSync('git', ['rev-parse', '--short', baseline], { cwd: REPO })
        .toString()
        .trim();
      const tree = path.join(work, 'baseline');
      fs.mkdirSync(tree);
      const archive = execFileSync('git', ['archive', commit, 'server'], {
        cwd: REPO,
        maxBuffer: 1 << 28,
      });
      execFileSync('tar', ['-x', '-C', tree], { input: archive });
      // its imports resolve to this checkout's packages
      fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
      versions.push({
        label: `before ${commit}`,
        dir: path.join(tree, 'server'),
        file: path.join(work, 'before.sqlite'),
      });
    }
    versions.push({
      label: 'after (tree)',
      dir: path.join(REPO, 'server'),
      file: path.join(work, 'after.sqlite'),
    });

    // The data set is built with the oldest schema; each version migrates its copy on start.
    const base = path.join(work, 'base.sqlite');
    const started = performance.now();
    const migrationsDir = oldMigrations(work, versions[0].dir);
    const data = buildDataSet(base, migrationsDir);
    console.log(
      `Data set: ${REPS} representatives, ${REPS * CUSTOMERS_PER_REP_1} customers, ${VISITS_1} visits ` +
        `(90 days back, 7 ahead), ${ORDERS_1} orders, ${PAYMENTS_1} payments, ${RETURNS_1} returns; ` +
        `built in ${((performance.now() - started) / 1000).toFixed(1)} s. ${os.cpus().length} CPUs, ` +
        `Node ${process.version}, load average ${os.loadavg()[0].toFixed(1)}.`,
    );

    const keep = option('--keep-data');
    if (keep) fs.copyFileSync(base, keep);
    const engines = option('--engines');
    if (engines) {
      // each version on each engine, side by side (scripts/bench_engines.ts)
      const roots = versions.map(({ label, dir }) => ({ label, root: path.dirname(dir) }));
      const list = engines.split(',') as Engine[];
      const enginePhases = new Set(ENGINE_PHASES.filter((p) => phases.has(p)));
      if (enginePhases.size > 0) {
        await compareEngines(list, roots, base, work, data, scale, enginePhases);
      }
      for (const engine of PRESSURE_PHASES.some((p) => phases.has(p)) ? list : []) {
        const store = engine === 'postgres' ? await postgresStore(work) : sqliteStore(work);
        try {
          process.stdout.write(`\nUnder pressure on ${engine} `);
          const labelled = versions.map((v) => ({ ...v, label: `${engine}, ${v.label}` }));
          reportPressure(await measurePressure(labelled, store, base, data, phases, migrationsDir));
        } finally {
          store.close();
        }
      }
      console.log(`\nLoad average of the machine at the end: ${os.loadavg()[0].toFixed(1)}.`);
      return;
    }
    for (const version of versions) fs.copyFileSync(base, version.file);
    process.stdout.write(`Measuring ${versions.map((v) => v.label).join(' and ')} `);
    report(await measure(versions, data, scale, phases));
    if (PRESSURE_PHASES.some((p) => phases.has(p))) {
      process.stdout.write('Under pressure ');
      const store = sqliteStore(work);
      reportPressure(await measurePressure(versions, store, base, data, phases, migrationsDir));
    }
    console.log(`\nLoad average of the machine at the end: ${os.loadavg()[0].toFixed(1)}.`);
  } finally {
    agent.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The SQL migrations of the one-folder server: the baseline's own, or, without a baseline, taken
 * from git (the tree's migrations since are TypeScript and migrate the copy in place on start).
 */
function oldMigrations(work: string, serverDir: string): string {
  const own = path.join(serverDir, 'migrations');
  if (fs.existsSync(own)) return own;
  const dir = path.join(work, 'sql-migrations');
  fs.mkdirSync(dir);
  const archive = execFileSync('git', ['archive', DEFAULT_BASELINE, 'server/migrations'], {
    cwd: REPO,
  });
  execFileSync('tar', ['-x', '-C', dir, '--strip-components=2'], { input: archive });
  return dir;
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3], process.argv[4]);
} else if (process.argv[2] === '--load') {
  load();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
