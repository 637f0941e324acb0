// The load benchmark's engine phases: the same data set on SQLite and on PostgreSQL side by side
// (PostgreSQL tuned as a small production server, with fsync and synchronous commit on), each
// server a real process as `npm run server` starts it. Called by scripts/bench_server_load.ts
// (`--engines sqlite,postgres`); the phases:
//   - the dashboard at a fixed 500 requests a second (p99),
//   - 200 writers back to back beside 500 reads a second (write p99, every answered write stored
//     exactly once),
//   - the dashboards one process and two processes serve at saturation (PostgreSQL),
//   - kill -9 of the process while writers send, a restart, and every answered write still there.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { openDatabase } from '../server/db/engine';
import { startCluster, type Cluster } from '../server/db/test_cluster';

const REPO = path.resolve(__dirname, '..');
// BENCH_PORTS / BENCH_PG_PORTS (comma-separated): other ports, for a machine shared with other runs.
const portsOf = (setting: string | undefined, fallback: number[]) =>
  setting ? setting.split(',').map(Number) : fallback;
const PORTS = portsOf(process.env.BENCH_PORTS, [8812, 8813, 8814, 8815, 8816, 8817, 8818, 8819]);
const PG_PORTS = portsOf(process.env.BENCH_PG_PORTS, [55415, 55416, 55417, 55418, 55419]);
/** The engine phases, as `--phases` names them. */
export const ENGINE_PHASES = ['rate', 'writers', 'processes', 'kill'] as const;

/** What the benchmark's data set gives the phases. */
export type EngineData = { tokens: string[]; toVisit: number[][] };

export type Engine = 'sqlite' | 'postgres';

// A small production server: memory for the data set's pages, synchronous commit, a sync at every
// commit, checkpoints spread out.
const PG_SETTINGS = {
  shared_buffers: '512MB',
  effective_cache_size: '2GB',
  work_mem: '8MB',
  maintenance_work_mem: '128MB',
  max_connections: 200,
  synchronous_commit: 'on',
  wal_level: 'replica',
  max_wal_size: '2GB',
  checkpoint_timeout: '15min',
  checkpoint_completion_target: 0.9,
  random_page_cost: 1.1,
  effective_io_concurrency: 200,
};

// --- where the data lives: a SQLite file, or a database on a cluster of the benchmark's own

type Target = {
  engine: Engine;
  /** The server's settings that name the database. */
  env: Record<string, string>;
  /** Rows of a query ("$1" placeholders on PostgreSQL, "?" on SQLite). */
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
};

const TABLES = [
  'users',
  'sessions',
  'customers',
  'visits',
  'orders',
  'payments',
  'returns',
  'monthly_targets',
];

/** Copies the data set's SQLite file into a new, migrated PostgreSQL database. */
export async function copyToPostgres(file: string, url: string): Promise<void> {
  const migrated = await openDatabase({ url, file: '' });
  await migrated.close();
  const source = new Database(file, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const table of TABLES) {
      const rows = source.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
      if (rows.length === 0) continue;
      const columns = Object.keys(rows[0]);
      const per = Math.floor(60000 / columns.length);
      for (let start = 0; start < rows.length; start += per) {
        const batch = rows.slice(start, start + per);
        const values = batch.map(
          (_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
        );
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`,
          batch.flatMap((row) => columns.map((column) => row[column])),
        );
      }
      if (columns.includes('id')) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
        );
      }
    }
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
    source.close();
  }
}

type Place = {
  /** A fresh copy of the data set for one phase. */
  copy(name: string): Promise<Target>;
  close(): void;
};

async function sqlitePlace(base: string, work: string): Promise<Place> {
  return {
    async copy(name) {
      const file = path.join(work, `${name}.sqlite`);
      const source = new Database(base, { readonly: true });
      await source.backup(file);
      source.close();
      const db = new Database(file);
      db.pragma('busy_timeout = 5000');
      return {
        engine: 'sqlite',
        env: { DATABASE: file },
        rows: async (sql, params = []) =>
          db.prepare(sql.replace(/\$\d+/g, '?')).all(...params) as Record<string, unknown>[],
        close: async () => void db.close(),
      };
    },
    close() {},
  };
}

/** A cluster of the benchmark's own, tuned as above, on the first free port of BENCH_PG_PORTS. */
export const startBenchCluster = () =>
  startCluster({ ports: PG_PORTS, fsync: true, settings: PG_SETTINGS });

/**
 * The address the servers are given for a database of the cluster: loopback TCP, or with
 * BENCH_PG_SOCKET=1 the cluster's Unix socket (no TCP stack on either side of each query).
 */
export const serverUrl = (cluster: Cluster, database: string) =>
  process.env.BENCH_PG_SOCKET === '1'
    ? `postgresql://app@${encodeURIComponent(cluster.folder)}:${cluster.port}/${database}`
    : cluster.adminUrl.replace(/\/postgres$/, `/${database}`);

async function postgresPlace(base: string): Promise<{ place: Place; cluster: Cluster }> {
  const cluster = await startBenchCluster();
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE bench_base');
  const url = (name: string) => cluster.adminUrl.replace(/\/postgres$/, `/${name}`);
  await copyToPostgres(base, url('bench_base'));
  const place: Place = {
    async copy(name) {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE bench_base`);
      const pool = new pg.Pool({ connectionString: url(name), max: 2 });
      return {
        engine: 'postgres',
        env: { DATABASE_URL: serverUrl(cluster, name), DATABASE_POOL_SIZE: '20' },
        rows: async (sql, params = []) => (await pool.query(sql, params)).rows,
        close: () => pool.end(),
      };
    },
    close() {
      void admin.end();
    },
  };
  return { place, cluster };
}

// --- the servers: `npm run server`'s own start-up, on a port of the benchmark's

type Server = { port: number; child: ChildProcess; stop(signal?: NodeJS.Signals): Promise<void> };

/** A version of the back office: a checkout with `server/` and `node_modules`. */
export type EngineVersion = { label: string; root: string };

function startServer(target: Target, port: number, root: string, cpus?: string): Promise<Server> {
  // node itself with tsx's loader, so that a kill -9 reaches the server, not a wrapper of it
  // (taskset, when the server is held to some CPUs, sets them and becomes node).
  // BENCH_CPU_PROF=<folder>: each server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF;
  const args = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const node = [process.execPath, ...args, '--import', 'tsx', 'server/main.ts'];
  const [command, ...rest] = cpus ? ['taskset', '-c', cpus, ...node] : node;
  const child = spawn(command, rest, {
    cwd: root,
    env: {
      ...process.env,
      ...target.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      WEB_DIR: path.join(REPO, 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill(signal);
    });
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (data: Buffer) => {
      out += data.toString();
      if (out.includes('Zelta back office: http://')) resolve({ port, child, stop });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // BENCH_SERVER_OUTPUT=1: the servers' warnings and errors shown as they come
    if (process.env.BENCH_SERVER_OUTPUT) child.stderr!.pipe(process.stderr);
    if (process.env.BENCH_SERVER_OUTPUT) child.stdout!.pipe(process.stderr);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

// --- requests and their times

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

type Result = { status: number; ms: number; body: string };

function send(
  port: number,
  method: string,
  route: string,
  token: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Result> {
  const started = performance.now();
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        agent,
        timeout: 5000,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...(data ? { 'content-length': Buffer.byteLength(data) } : {}),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - started,
            body: text,
          }),
        );
        response.on('error', () =>
          resolve({ status: 0, ms: performance.now() - started, body: '' }),
        );
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    request.end(data);
  });
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** GET requests at a fixed rate for a while, started on schedule whatever the answers do. */
async function atRate(
  ports: number[],
  route: string,
  tokens: string[],
  perSecond: number,
  ms: number,
) {
  const started = performance.now();
  const pending: Promise<Result>[] = [];
  for (let i = 0; performance.now() - started < ms; i++) {
    const due = started + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    pending.push(send(ports[i % ports.length], 'GET', route, tokens[i % tokens.length]));
  }
  const results = await Promise.all(pending);
  const ok = results.filter((r) => r.status === 200);
  return {
    sent: results.length,
    ok: ok.length,
    p99: percentile(
      ok.map((r) => r.ms),
      99,
    ),
  };
}

// --- load children: saturation needs more than one client process to keep two servers busy

type SaturationJob = {
  ports: number[];
  tokens: string[];
  route: string;
  callers: number;
  ms: number;
};

async function saturateInChild(job: SaturationJob): Promise<{ ok: number; failed: number }> {
  let ok = 0;
  let failed = 0;
  const until = performance.now() + job.ms;
  await Promise.all(
    Array.from({ length: job.callers }, async (_, c) => {
      for (let i = c; performance.now() < until; i += job.callers) {
        const r = await send(
          job.ports[c % job.ports.length],
          'GET',
          job.route,
          job.tokens[i % job.tokens.length],
        );
        if (r.status === 200) ok++;
        else failed++;
      }
    }),
  );
  return { ok, failed };
}

if (process.argv[2] === '--saturation-child') {
  process.once('message', (job: SaturationJob) => {
    void saturateInChild(job).then((result) => {
      process.send!(result);
      agent.destroy();
      process.exit(0);
    });
  });
}

/** Requests a second the servers answer with `children` × `callers` callers back to back. */
async function saturate(ports: number[], tokens: string[], ms: number, children = 4, callers = 16) {
  const runs = Array.from({ length: children }, () => {
    const child = fork(__filename, ['--saturation-child'], { stdio: 'inherit' });
    return new Promise<{ ok: number; failed: number }>((resolve) => {
      child.once('message', (result) => resolve(result as { ok: number; failed: number }));
      child.send({ ports, tokens, route: '/api/rep/dashboard', callers, ms });
    });
  });
  const results = await Promise.all(runs);
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  return { perSecond: ok / (ms / 1000), failed: results.reduce((sum, r) => sum + r.failed, 0) };
}

// --- writers: check-ins, check-outs and new customers with keys, each answered write remembered

type Acked = { customers: Map<string, number>; checkIns: Set<number>; checkOuts: Set<number> };

/** `writers` loops back to back until `stop` resolves; each its own visits, so none collide. */
async function runWriters(
  ports: number[],
  data: EngineData,
  writers: number,
  marker: string,
  stop: Promise<void>,
) {
  let stopped = false;
  void stop.then(() => (stopped = true));
  const acked: Acked = { customers: new Map(), checkIns: new Set(), checkOuts: new Set() };
  const times: number[] = [];
  let unanswered = 0;
  const reps = data.tokens.length;
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      const rep = w % reps;
      const token = data.tokens[rep];
      const mine = data.toVisit[rep].filter(
        (_, i) => i % Math.ceil(writers / reps) === Math.floor(w / reps),
      );
      const port = ports[w % ports.length];
      for (let n = 0; !stopped; n++) {
        const write = async (route: string, body: unknown) => {
          const r = await send(port, 'POST', route, token, body, {
            'idempotency-key': randomUUID(),
          });
          if (r.status === 0 || r.status >= 500) unanswered++;
          else times.push(r.ms);
          return r;
        };
        const name = `${marker}-${w}-${n}`;
        const created = await write('/api/customers', { name });
        if (created.status === 201) acked.customers.set(name, JSON.parse(created.body).id);
        const visit = mine[n];
        if (visit === undefined || stopped) continue;
        if ((await write(`/api/visits/${visit}/checkin`, {})).status === 200)
          acked.checkIns.add(visit);
        if (stopped) continue;
        const out = await write(`/api/visits/${visit}/checkout`, { outcome: 'bench' });
        if (out.status === 200) acked.checkOuts.add(visit);
      }
    }),
  );
  return { acked, times, unanswered };
}

// The writers run in a child process of their own, so that neither this process's reads nor its
// bookkeeping show as time the writes took.
type WritersJob = {
  ports: number[];
  data: EngineData;
  writers: number;
  marker: string;
  ms: number;
};
type WritersResult = {
  acked: { customers: [string, number][]; checkIns: number[]; checkOuts: number[] };
  times: number[];
  unanswered: number;
};

if (process.argv[2] === '--writers-child') {
  process.once('message', (job: WritersJob) => {
    void runWriters(
      job.ports,
      job.data,
      job.writers,
      job.marker,
      sleep(job.ms).then(() => {}),
    ).then((w) => {
      const result: WritersResult = {
        acked: {
          customers: [...w.acked.customers],
          checkIns: [...w.acked.checkIns],
          checkOuts: [...w.acked.checkOuts],
        },
        times: w.times,
        unanswered: w.unanswered,
      };
      agent.destroy();
      process.send!(result, () => process.exit(0));
    });
  });
}

/** runWriters in a child process for `ms`. */
function writersInChild(job: WritersJob) {
  const child = fork(__filename, ['--writers-child'], { stdio: 'inherit' });
  return new Promise<{ acked: Acked; times: number[]; unanswered: number }>((resolve, reject) => {
    child.once('message', (message) => {
      const { acked, times, unanswered } = message as WritersResult;
      resolve({
        acked: {
          customers: new Map(acked.customers),
          checkIns: new Set(acked.checkIns),
          checkOuts: new Set(acked.checkOuts),
        },
        times,
        unanswered,
      });
    });
    child.once('exit', (code) => reject(new Error(`writers exited with ${code}`)));
    child.send(job);
  });
}

/** Every answered write is in the database exactly once: a description of what is not. */
async function checkStored(target: Target, marker: string, acked: Acked): Promise<string> {
  const problems: string[] = [];
  const rows = await target.rows(
    `SELECT name, COUNT(*) AS n FROM customers WHERE name LIKE $1 GROUP BY name`,
    [`${marker}-%`],
  );
  const counts = new Map(rows.map((row) => [String(row.name), Number(row.n)]));
  const lost = [...acked.customers.keys()].filter((name) => !counts.has(name)).length;
  const doubled = [...counts.values()].filter((n) => n > 1).length;
  if (lost) problems.push(`${lost} answered customers lost`);
  if (doubled) problems.push(`${doubled} customers stored twice`);
  // A check-out can be answered after its check-in's answer was lost (timed out, yet committed):
  // the states of both sets are read.
  const visits = [...new Set([...acked.checkIns, ...acked.checkOuts])];
  if (visits.length > 0) {
    const states = await target.rows(
      `SELECT id, status FROM visits WHERE id IN (${visits.join(', ')})`,
    );
    const status = new Map(states.map((row) => [Number(row.id), String(row.status)]));
    const notIn = [...acked.checkIns].filter(
      (id) => !['in_progress', 'completed'].includes(status.get(id) ?? ''),
    ).length;
    const notOut = [...acked.checkOuts].filter((id) => status.get(id) !== 'completed').length;
    if (notIn) problems.push(`${notIn} answered check-ins lost`);
    if (notOut) problems.push(`${notOut} answered check-outs lost`);
  }
  return problems.length === 0
    ? `all ${acked.customers.size + acked.checkIns.size + acked.checkOuts.size} stored once`
    : problems.join(', ');
}

// --- the phases

type EngineFigures = {
  engine: Engine;
  label: string;
  dashboard?: { ok: number; sent: number; p99: number };
  writes?: {
    count: number;
    perSecond: number;
    p50: number;
    p99: number;
    unanswered: number;
    reads: { ok: number; sent: number; p99: number };
    stored: string;
  };
  oneProcess?: number;
  twoProcesses?: number;
  kill?: { answered: number; stored: string; replayed: string };
};

async function dashboardPhase(place: Place, data: EngineData, scale: number, v: Run) {
  const target = await place.copy(`rate${v.n}`);
  const server = await startServer(target, PORTS[0], v.root);
  try {
    await atRate([server.port], '/api/rep/dashboard', data.tokens, 200, 2000 * scale); // warm
    return await atRate([server.port], '/api/rep/dashboard', data.tokens, 500, 10000 * scale);
  } finally {
    await server.stop();
    await target.close();
  }
}

async function writersPhase(place: Place, data: EngineData, scale: number, v: Run) {
  const target = await place.copy(`writers${v.n}`);
  const server = await startServer(target, PORTS[1], v.root);
  try {
    const ms = 10000 * scale;
    const writers = writersInChild({
      ports: [server.port],
      data,
      writers: 200,
      marker: 'bench-w',
      ms,
    });
    const reads = atRate([server.port], '/api/rep/dashboard', data.tokens, 500, ms);
    const [w, r] = await Promise.all([writers, reads]);
    return {
      count: w.times.length,
      perSecond: w.times.length / (ms / 1000),
      p50: percentile(w.times, 50),
      p99: percentile(w.times, 99),
      unanswered: w.unanswered,
      reads: r,
      stored: await checkStored(target, 'bench-w', w.acked),
    };
  } finally {
    await server.stop();
    await target.close();
  }
}

/**
 * Each of the two processes is held to CPUs of its own, as if on a machine of its own: unheld, one
 * process's read threads already use every CPU of this machine, and a second could add nothing
 * here that it adds on a second machine. Each gets a sixth of the CPUs, so that PostgreSQL and the
 * clients, on the rest, are not what limits the figure (with a quarter each, 15 CPUs: 1.55×, the
 * rest then saturated; with a sixth: 1.95×).
 * BENCH_PROCESS_CPUS=<n>: the CPUs each process is held to.
 */
function cpuHalves(): [string, string] | [undefined, undefined] {
  const each = Number(process.env.BENCH_PROCESS_CPUS) || Math.floor(os.availableParallelism() / 6);
  if (each < 1) return [undefined, undefined];
  return [`0-${each - 1}`, `${each}-${2 * each - 1}`];
}

async function processesPhase(place: Place, data: EngineData, scale: number, v: Run) {
  const target = await place.copy(`processes${v.n}`);
  const [cpusA, cpusB] = cpuHalves();
  const a = await startServer(target, PORTS[2], v.root, cpusA);
  const b = await startServer(target, PORTS[3], v.root, cpusB);
  try {
    const ms = 8000 * scale;
    await saturate([a.port, b.port], data.tokens, 2000);
    const one = await saturate([a.port], data.tokens, ms);
    const two = await saturate([a.port, b.port], data.tokens, ms);
    return { one: one.perSecond, two: two.perSecond };
  } finally {
    await Promise.all([a.stop(), b.stop()]);
    await target.close();
  }
}

async function killPhase(place: Place, data: EngineData, v: Run) {
  const target = await place.copy(`killed${v.n}`);
  let server = await startServer(target, PORTS[4], v.root);
  let done!: () => void;
  const stop = new Promise<void>((resolve) => (done = resolve));
  const writers = runWriters([server.port], data, 50, 'bench-k', stop);
  await sleep(3000);
  await server.stop('SIGKILL');
  done();
  const { acked } = await writers;
  server = await startServer(target, PORTS[4], v.root);
  try {
    const stored = await checkStored(target, 'bench-k', acked);
    return {
      answered: acked.customers.size + acked.checkIns.size + acked.checkOuts.size,
      stored,
      replayed: '',
    };
  } finally {
    await server.stop();
    await target.close();
  }
}

/** A version's run on one engine: its checkout, and a number that names its databases. */
type Run = EngineVersion & { n: number };

async function measureEngine(
  engine: Engine,
  place: Place,
  data: EngineData,
  scale: number,
  v: Run,
  phases: Set<string>,
): Promise<EngineFigures> {
  process.stdout.write(`\n${engine}, ${v.label}:`);
  const figures: EngineFigures = { engine, label: v.label };
  if (phases.has('rate')) {
    process.stdout.write(' dashboard at 500/s');
    figures.dashboard = await dashboardPhase(place, data, scale, v);
  }
  if (phases.has('writers')) {
    process.stdout.write(', 200 writers');
    figures.writes = await writersPhase(place, data, scale, v);
  }
  if (engine === 'postgres' && phases.has('processes')) {
    process.stdout.write(', one and two processes');
    const processes = await processesPhase(place, data, scale, v);
    figures.oneProcess = processes.one;
    figures.twoProcesses = processes.two;
  }
  if (phases.has('kill')) {
    process.stdout.write(', kill -9');
    figures.kill = await killPhase(place, data, v);
  }
  return figures;
}

function reportEngines(all: EngineFigures[]): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  type Row = [string, (f: Required<EngineFigures>) => string, string];
  const rows: Row[] = [
    [
      'dashboard at 500 req/s: answered, p99',
      (f) => `${f.dashboard.ok} of ${f.dashboard.sent}, ${ms(f.dashboard.p99)}`,
      'p99 ≤ 20 ms',
    ],
    [
      '200 writers (each write with its key): answered, per second, p50, p99',
      (f) =>
        `${f.writes.count}, ${f.writes.perSecond.toFixed(0)}/s, ${ms(f.writes.p50)}, ${ms(f.writes.p99)}`,
      'p99 ≤ 50 ms',
    ],
    ['  writes not answered (timeout, 5xx)', (f) => String(f.writes.unanswered), '0'],
    [
      '  reads beside at 500/s: answered, p99',
      (f) => `${f.writes.reads.ok} of ${f.writes.reads.sent}, ${ms(f.writes.reads.p99)}`,
      '',
    ],
    ['  answered writes in the database', (f) => f.writes.stored, 'all once'],
    [
      `dashboards at saturation: one process${cpuHalves()[0] ? ` (CPUs ${cpuHalves()[0]})` : ''}`,
      (f) => (f.oneProcess ? `${f.oneProcess.toFixed(0)}/s` : '-'),
      '',
    ],
    [
      `  two processes${cpuHalves()[1] ? ` (+ CPUs ${cpuHalves()[1]})` : ''}`,
      (f) =>
        f.twoProcesses && f.oneProcess
          ? `${f.twoProcesses.toFixed(0)}/s (${(f.twoProcesses / f.oneProcess).toFixed(2)}×)`
          : '-',
      '≥ 1.7×',
    ],
    [
      'kill -9 during writes: answered, then stored',
      (f) => `${f.kill.answered}: ${f.kill.stored}`,
      'all once',
    ],
  ];
  // a phase that did not run shows as "-"
  const cell = (value: Row[1]) => (f: EngineFigures) => {
    try {
      return value(f as Required<EngineFigures>);
    } catch {
      return '-';
    }
  };
  const widths = [64, ...all.map(() => 38), 12];
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' ');
  console.log('\n\n' + line(['Measure', ...all.map((f) => `${f.engine}, ${f.label}`), 'Goal']));
  for (const [label, value, goal] of rows) {
    console.log(line([label, ...all.map(cell(value)), goal]));
  }
}

/** The engine phases on each engine asked for, on copies of the data set's SQLite file. */
export async function compareEngines(
  engines: Engine[],
  versions: EngineVersion[],
  base: string,
  work: string,
  data: EngineData,
  scale: number,
  phases: Set<string>,
): Promise<void> {
  const all: EngineFigures[] = [];
  let cluster: Cluster | undefined;
  try {
    for (const engine of engines) {
      let place: Place;
      if (engine === 'postgres') {
        const started = performance.now();
        const made = await postgresPlace(base);
        cluster = made.cluster;
        place = made.place;
        process.stdout.write(
          `\nPostgreSQL cluster (fsync and synchronous commit on), data set copied in ${((performance.now() - started) / 1000).toFixed(1)} s`,
        );
      } else {
        place = await sqlitePlace(base, work);
      }
      // the versions one after the other on the same engine and data set
      for (const [n, version] of versions.entries()) {
        all.push(await measureEngine(engine, place, data, scale, { ...version, n }, phases));
      }
      place.close();
    }
  } finally {
    cluster?.stop();
    agent.destroy();
  }
  reportEngines(all);
  console.log(`\n${os.cpus().length} CPUs, load average at the end ${os.loadavg()[0].toFixed(1)}.`);
}
