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
//
// Not a test: the figures depend on the machine. It writes only to a temporary folder.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { migrate, readMigrations } from '../server/db/sqlite';

/** The back office before the read path was reworked (the figures the work started from). */
const DEFAULT_BASELINE = '532910e';
const REPO = path.resolve(__dirname, '..');

const REPS = 50;
const CUSTOMERS_PER_REP = 400;
const VISITS = 100_000;
const ORDERS = 50_000;
const PAYMENTS = 20_000;
const RETURNS = 5_000;
const ZONE_OFFSET_MS = 3 * 3600_000; // the data set's company zone, Asia/Baghdad (no summer time)

const READ_RATE = 500;
const WRITE_RATE = 150;
const TIMEOUT_MS = 5000;

const GOALS = {
  dashboardP99Ms: 20,
  saturation: 1000,
  writeP99Ms: 50,
};

// --- the server side: `--serve <server dir> <database>` runs one server and reports on request

type Stats = { cpuMs: number; loopMaxMs: number; loopP99Ms: number };

async function serve(serverDir: string, file: string): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { buildServer } = require(path.join(serverDir, 'app.ts'));
  const { openDatabase } = require(path.join(serverDir, 'db.ts'));
  const { loadSettings } = require(path.join(serverDir, 'settings.ts'));
  /* eslint-enable @typescript-eslint/no-require-imports */
  const settings = loadSettings({
    DATABASE: file,
    COMPANY_TZ: 'Asia/Baghdad',
    SEED_DEMO: '0',
    WEB_DIR: path.join(serverDir, 'no-web-build'),
    ...(process.env.READ_THREADS ? { READ_THREADS: process.env.READ_THREADS } : {}),
  });
  const db = openDatabase(file);
  const app = await buildServer({ settings, db, log: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let cpu = process.cpuUsage();
  process.on('message', (message) => {
    if (message === 'reset') {
      loop.reset();
      cpu = process.cpuUsage();
      process.send!('reset');
    } else if (message === 'stats') {
      const used = process.cpuUsage(cpu);
      const stats: Stats = {
        cpuMs: (used.user + used.system) / 1000,
        loopMaxMs: loop.max / 1e6,
        loopP99Ms: loop.percentile(99) / 1e6,
      };
      process.send!(stats);
    } else if (message === 'stop') {
      void app.close().then(() => {
        db.close();
        process.exit(0);
      });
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

function startServer(serverDir: string, file: string): Promise<Server> {
  const child = fork(__filename, ['--serve', serverDir, file], { stdio: 'inherit' });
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

function buildDataSet(file: string, migrationsDir: string): DataSet {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrate(db, readMigrations(migrationsDir));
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
  timeouts: number;
  p50: number;
  p99: number;
  max: number;
  kb: number;
};

function summarise(results: Result[]): Summary {
  const ok = results.filter((r) => r.status >= 200 && r.status < 300);
  const times = ok.map((r) => r.ms).sort((a, b) => a - b);
  const at = (q: number) =>
    times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : NaN;
  return {
    sent: results.length,
    ok: ok.length,
    errors: results.filter((r) => r.status !== -1 && (r.status < 200 || r.status >= 300)).length,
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
) {
  // a short warm-up first, which is not counted
  const run = async (ms: number) => {
    const results: Result[] = [];
    const until = performance.now() + ms;
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < until) {
          results.push(await send(server.port, 'GET', route, tokens[next++ % tokens.length]));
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
async function measure(versions: Version[], data: DataSet, scale: number): Promise<Figures[]> {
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
  for (const endpoint of ENDPOINTS) {
    await each(async (server, f) => {
      f.saturation[endpoint.name] = await saturate(server, endpoint.path, data.tokens, 4 * scale);
      await server.stop();
    });
  }
  await each(async (server, f) => {
    await saturate(server, '/api/rep/dashboard', data.tokens, 0.5 * scale); // warm
    const results = await atRate(READ_RATE, 10 * scale, (i, due) =>
      send(server.port, 'GET', '/api/rep/dashboard', data.tokens[i % REPS], undefined, due),
    );
    f.dashboardAtRate = summarise(results);
    await server.stop();
  });
  // the last phase, as it writes; it stops the server itself to look into the database
  await each(async (server, f, v) => {
    f.mixed = await mixed(server, data, 15 * scale, v.file);
  });
  process.stdout.write('\n');
  return figures;
}

// --- report

const ms = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(0));
const pad = (text: string, width: number) => text.padEnd(width);

function report(versions: Figures[]) {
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

  const rate = (s: Summary) =>
    `${s.ok}/${s.sent} answered, p50 ${ms(s.p50)} ms, p99 ${ms(s.p99)} ms` +
    (s.errors ? `, ${s.errors} errors` : '') +
    (s.timeouts ? `, ${s.timeouts} timed out (${TIMEOUT_MS / 1000} s)` : '');
  console.log(`\nGET /api/rep/dashboard at a fixed ${READ_RATE} req/s`);
  for (const f of versions) console.log(`  ${pad(f.label, 12)} ${rate(f.dashboardAtRate)}`);
  const dashboardMet =
    after.dashboardAtRate.p99 <= GOALS.dashboardP99Ms &&
    after.dashboardAtRate.ok === after.dashboardAtRate.sent;
  console.log(
    `  goal: p99 ≤ ${GOALS.dashboardP99Ms} ms, all answered: ${dashboardMet ? 'met' : 'NOT met'}`,
  );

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

async function main() {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i === -1 ? undefined : args[i + 1];
  };
  const baseline = option('--baseline') ?? DEFAULT_BASELINE;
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
    const data = buildDataSet(base, path.join(versions[0].dir, 'migrations'));
    console.log(
      `Data set: ${REPS} representatives, ${REPS * CUSTOMERS_PER_REP} customers, ${VISITS} visits ` +
        `(90 days back, 7 ahead), ${ORDERS} orders, ${PAYMENTS} payments, ${RETURNS} returns; ` +
        `built in ${((performance.now() - started) / 1000).toFixed(1)} s. ${os.cpus().length} CPUs, ` +
        `Node ${process.version}, load average ${os.loadavg()[0].toFixed(1)}.`,
    );

    for (const version of versions) fs.copyFileSync(base, version.file);
    process.stdout.write(`Measuring ${versions.map((v) => v.label).join(' and ')} `);
    report(await measure(versions, data, scale));
    console.log(`\nLoad average of the machine at the end: ${os.loadavg()[0].toFixed(1)}.`);
    const keep = option('--keep-data');
    if (keep) fs.copyFileSync(base, keep);
  } finally {
    agent.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3], process.argv[4]);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
