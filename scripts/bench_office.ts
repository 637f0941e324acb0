// The office console's figures, measured in one run:
//   - the customers table's answers (search, sort, pages, filters) on a data set of 20,000
//     customers and 50 representatives, sent at a fixed 50 requests a second for 20 seconds to a
//     back office started as `npm run server` starts it (loopback only), on a SQLite file and on
//     a throwaway PostgreSQL cluster: p50/p95/p99 against the goal p99 <= 50 ms, beside the
//     lightest answer of the console (its session) sent at the same rate, which is what the
//     machine gives any answer;
//   - the console's JavaScript for its first page (the sign-in page), and for the first page after
//     sign-in (Approvals), gzipped as a server would send it, against 250 KB.
// Usage: npm run build:office && npx tsx scripts/bench_office.ts [--seconds 20] [--rate 50]
//        [--engines sqlite,postgres]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { sql } from 'kysely';

import { openDatabase, type Where } from '../server/db/engine';
import { startCluster } from '../server/db/test_cluster';
import { writeTransaction } from '../server/db/transaction';
import { seedDemo } from '../server/seed';
import { loadSettings } from '../server/settings';
import { nameKey, searchKey } from '../server/store/customers';

const REPO = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const SECONDS = option('seconds', 20);
const RATE = option('rate', 50);
const CUSTOMERS = 20_000;
const REPS = 50;
const GOAL_P99_MS = 50;
const GOAL_FIRST_PAGE_KB = 250;
const ENGINES = args.includes('--engines')
  ? args[args.indexOf('--engines') + 1].split(',')
  : ['sqlite', 'postgres'];
const PG_PORTS = [55431, 55432, 55433];

// A fixed sequence, so two runs ask the same questions.
let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

const WORDS = ['Azadi', 'Nali', 'Zagros', 'Hawler', 'Golden', 'Star', 'Roj', 'Chiya', 'Sherwan'];
const KURDISH = ['سوپەرمارکێت', 'دەرمانخانە', 'نانەواخانە', 'کافێ', 'چیا', 'ڕۆژ'];
const TYPES = ['Supermarket', 'Pharmacy', 'Bakery', 'Grocery', 'Restaurant', 'Wholesale', 'کافێ'];
const STATUSES = [
  'active',
  'active',
  'active',
  'pending_approval',
  'rejected',
  'inactive',
] as const;

export async function buildDataSet(where: Where): Promise<void> {
  const settings = loadSettings({ DATABASE: where.file, SCRYPT_COST: '1024' });
  const opened = await openDatabase(where);
  await seedDemo(opened.db, settings, new Date());
  await writeTransaction(opened.db, async (trx) => {
    const reps: number[] = [];
    for (let i = 1; i <= REPS; i += 1) {
      const { id } = await trx
        .insertInto('users')
        .values({
          username: `bench_rep_${i}`,
          full_name: `Bench Rep ${i}`,
          role: 'rep',
          password_hash: 'x',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      reps.push(id);
    }
    const rows = [];
    for (let i = 0; i < CUSTOMERS; i += 1) {
      const word = random() < 0.3 ? pick(KURDISH) : pick(WORDS);
      const name = `${word} ${pick(TYPES)} ${i}`;
      const contact_person = `Contact ${i % 997}`;
      const phone = `07${50 + (i % 30)} ${String(100 + (i % 900)).padStart(3, '0')} ${String(i).padStart(4, '0')}`;
      const address = `${pick(['Erbil', 'Sulaymaniyah', 'Duhok', 'هەولێر'])} street ${i % 300}`;
      rows.push({
        name,
        name_key: nameKey(name),
        business_type: pick(TYPES),
        contact_person,
        phone,
        address,
        search_key: searchKey({ name, contact_person, phone, address }),
        latitude: 36 + random(),
        longitude: 44 + random(),
        status: pick(STATUSES),
        assigned_rep_id: pick(reps),
        created_by: pick(reps),
        created_at: new Date(Date.now() - Math.floor(random() * 90 * 86400_000)).toISOString(),
      });
    }
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('customers')
        .values(rows.slice(i, i + 500))
        .execute();
    }
  });
  // What autovacuum does within a minute of a load this size: statistics and the visibility map,
  // without which PostgreSQL neither picks the indexes nor reads them alone.
  if (where.url) await sql`vacuum analyze customers`.execute(opened.db);
  await opened.close();
}

export function startServer(
  env: Record<string, string>,
): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO,
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 60_000);
    const read = (data: Buffer) => {
      out += data.toString();
      const match = /Zelta back office: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], stop: () => child.kill('SIGTERM') });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

export function send(
  url: string,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; ms: number; text: string; headers: http.IncomingHttpHeaders }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${route}`,
      { method, agent, headers: { 'content-type': 'application/json', ...headers }, timeout: 5000 },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            text,
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', reject);
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

type Kind = 'search' | 'sort' | 'page' | 'filter' | 'session';

function question(kind: Kind, repIds: number[]): string {
  if (kind === 'session') return '/api/office/session';
  const q = new URLSearchParams();
  if (kind === 'search')
    q.set('q', pick([...WORDS, ...KURDISH, 'street 12', '0751', 'contact 9']).slice(0, 6));
  if (kind === 'sort') {
    q.set('sort', pick(['name', 'business_type', 'status', 'rep', 'created_at']));
    q.set('dir', pick(['asc', 'desc']));
    q.set('page', String(1 + Math.floor(random() * 20)));
  }
  if (kind === 'page') q.set('page', String(1 + Math.floor(random() * (CUSTOMERS / 50))));
  if (kind === 'filter') {
    q.set('rep', String(pick(repIds)));
    q.set('status', pick(STATUSES));
  }
  q.set('size', '50');
  return `/api/office/customers?${q}`;
}

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function firstPageSizes(): { signIn: number; approvals: number } | null {
  const dir = path.join(REPO, 'office', 'dist');
  const manifestFile = path.join(dir, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile)) return null;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<
    string,
    { file: string; imports?: string[]; isEntry?: boolean }
  >;
  const gzipOf = (file: string) =>
    zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 6 }).length;
  const closure = (keys: string[]) => {
    const seen = new Set<string>();
    const walk = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key].imports ?? []) walk(next);
    };
    keys.forEach(walk);
    return [...seen].map((key) => manifest[key].file).filter((file) => file.endsWith('.js'));
  };
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry) as string;
  const approvals = Object.keys(manifest).find((key) =>
    key.endsWith('ApprovalsPage.tsx'),
  ) as string;
  const sum = (files: string[]) => files.reduce((total, file) => total + gzipOf(file), 0);
  return { signIn: sum(closure([entry])), approvals: sum(closure([entry, approvals])) };
}

/** The load on one engine's server: the table's answers, then the session's at the same rate. */
async function measure(engine: string, env: Record<string, string>): Promise<void> {
  const server = await startServer(env);
  try {
    const signIn = await send(
      server.url,
      'POST',
      '/api/office/session',
      { origin: server.url },
      { username: 'office', password: 'officepass' },
    );
    if (signIn.status !== 200) throw new Error(`sign-in: ${signIn.status} ${signIn.text}`);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const reps = JSON.parse(
      (await send(server.url, 'GET', '/api/office/reps', { cookie })).text,
    ) as { id: number }[];
    const repIds = reps.map((rep) => rep.id);
    // Warm up: the first answers compile the statements.
    for (let i = 0; i < 20; i += 1)
      await send(server.url, 'GET', question(pick(['search', 'sort', 'page', 'filter']), repIds), {
        cookie,
      });

    const run = async (kinds: readonly Kind[]) => {
      const results: { kind: Kind; ms: number; status: number }[] = [];
      const total = SECONDS * RATE;
      const pending: Promise<void>[] = [];
      const t = Date.now();
      for (let i = 0; i < total; i += 1) {
        const due = t + (i * 1000) / RATE;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const kind = kinds[i % kinds.length];
        pending.push(
          send(server.url, 'GET', question(kind, repIds), { cookie }).then(
            (answer) => void results.push({ kind, ms: answer.ms, status: answer.status }),
            () => void results.push({ kind, ms: Infinity, status: 0 }),
          ),
        );
      }
      await Promise.all(pending);
      const seconds = (Date.now() - t) / 1000;
      return { results, rate: total / seconds };
    };
    const table = await run(['search', 'sort', 'page', 'filter']);
    const floor = await run(['session']);
    console.log(
      `\n${engine}: ${table.results.length} table answers at ${table.rate.toFixed(1)} req/s (asked ${RATE}), then ${floor.results.length} session answers at ${floor.rate.toFixed(1)} req/s`,
    );
    console.log('answer        n    p50 ms  p95 ms  p99 ms  max ms  non-200  p99/goal');
    const results = [...table.results, ...floor.results];
    for (const kind of ['search', 'sort', 'page', 'filter', 'all', 'session'] as const) {
      const mine = kind === 'all' ? table.results : results.filter((r) => r.kind === kind);
      const sorted = mine.map((r) => r.ms).sort((a, b) => a - b);
      const bad = mine.filter((r) => r.status !== 200).length;
      const p99 = percentile(sorted, 99);
      console.log(
        `${kind.padEnd(10)} ${String(mine.length).padStart(4)} ${percentile(sorted, 50).toFixed(1).padStart(8)} ${percentile(sorted, 95).toFixed(1).padStart(7)} ${p99.toFixed(1).padStart(7)} ${sorted[sorted.length - 1].toFixed(1).padStart(7)} ${String(bad).padStart(8)} ${(p99 / GOAL_P99_MS).toFixed(2).padStart(9)}`,
      );
    }
    console.log(`goal: the table's p99 <= ${GOAL_P99_MS} ms at ${RATE} req/s`);
  } finally {
    server.stop();
  }
}

/** The load average now, as the figures print it. */
export const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/**
 * Runs `each` on a fresh SQLite file and on a throwaway PostgreSQL cluster (on `pgPorts`), in
 * that order, in a temporary folder removed afterwards.
 */
export async function onEngines(
  engines: readonly string[],
  pgPorts: number[],
  each: (engine: string, where: Where, env: Record<string, string>) => Promise<void>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-office-'));
  try {
    for (const engine of engines) {
      const file = path.join(dir, `${engine}.sqlite`);
      let cluster: Awaited<ReturnType<typeof startCluster>> | null = null;
      let env: Record<string, string> = { DATABASE: file };
      let url: string | null = null;
      if (engine === 'postgres') {
        cluster = await startCluster({ ports: pgPorts });
        url = cluster.adminUrl;
        env = { DATABASE_URL: url, DATABASE_POOL_SIZE: '10' };
      }
      try {
        await each(engine, { file, url }, env);
      } finally {
        cluster?.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  try {
    console.log(`load average at the start: ${loadAverage()}`);
    await onEngines(ENGINES, PG_PORTS, async (engine, where, env) => {
      const t = Date.now();
      await buildDataSet(where);
      console.log(
        `\n${engine} data set: ${CUSTOMERS} customers, ${REPS} representatives (${Date.now() - t} ms)`,
      );
      await measure(engine, env);
    });
    const sizes = firstPageSizes();
    if (sizes) {
      console.log('\nconsole JavaScript, gzip (level 6)      KB     /goal');
      console.log(
        `first page (sign-in)            ${(sizes.signIn / 1024).toFixed(1).padStart(10)}  ${(sizes.signIn / 1024 / GOAL_FIRST_PAGE_KB).toFixed(2).padStart(8)}`,
      );
      console.log(
        `first page after sign-in        ${(sizes.approvals / 1024).toFixed(1).padStart(10)}  ${(sizes.approvals / 1024 / GOAL_FIRST_PAGE_KB).toFixed(2).padStart(8)}`,
      );
      console.log(`goal: <= ${GOAL_FIRST_PAGE_KB} KB`);
    } else console.log('\nno office build with a manifest: run "npm run build:office" first');
    console.log(`load average at the end: ${loadAverage()}`);
  } finally {
    agent.destroy();
  }
}

if (require.main === module)
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
