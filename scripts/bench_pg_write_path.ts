// PostgreSQL's write path alone, without HTTP: 200 writers back to back (a new customer, a
// check-in, a check-out, each with its Idempotency-Key) through db/group_commit and the store's
// writes, on a cluster tuned as the load benchmark's (fsync and synchronous commit on). It runs
// the group commit of a baseline (taken from git) and the tree's in turn, a few rounds each on
// visits of their own, and prints each round and the ratios of the medians.
//
//   npx tsx scripts/bench_pg_write_path.ts                     # baseline c67dece and the tree
//   npx tsx scripts/bench_pg_write_path.ts --baseline <ref> --rounds 3 --seconds 5 --writers 200
//   BENCH_PG_PORTS=55421,... DATABASE_WRITE_CONNECTIONS=8 ...  # other ports, other lane counts
//
// Not a test: the figures depend on the machine. It writes only to a temporary folder.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openDatabase } from '../server/db/engine';
import type { GroupCommit } from '../server/db/group_commit';
import { startGroupCommit } from '../server/db/group_commit';
import { loadSettings } from '../server/settings';
import { keyOfWrite, WRITES, type Once } from '../server/store/writes';
import { startBenchCluster } from './bench_engines';

const REPO = path.resolve(__dirname, '..');
const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const BASELINE = arg('baseline', 'c67dece');
const ROUNDS = Number(arg('rounds', '3'));
const SECONDS = Number(arg('seconds', '5'));
const WRITERS = Number(arg('writers', '200'));
const REPS = 50;
const LANES = Number(process.env.DATABASE_WRITE_CONNECTIONS) || 16;

type Start = (url: string, lanes: number) => GroupCommit;

/** The baseline's group commit, its imports pointed at the tree's modules beside it. */
async function baselineGroupCommit(): Promise<Start> {
  const text = execFileSync('git', ['show', `${BASELINE}:server/db/group_commit.ts`], {
    cwd: REPO,
    encoding: 'utf8',
  });
  const db = path.join(REPO, 'server', 'db');
  // its imports: the modules beside it in the tree's, the packages the tree's
  const pointed = text.replace(/from '([^']+)'/g, (_, name: string) =>
    name.startsWith('./')
      ? `from ${JSON.stringify(path.join(db, name))}`
      : `from ${JSON.stringify(require.resolve(name))}`,
  );
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-write-path-'));
  const file = path.join(folder, 'group_commit_baseline.ts');
  fs.writeFileSync(file, pointed);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(file) as { startGroupCommit: Start }).startGroupCommit;
}

const newCustomer = (name: string) => ({
  name,
  business_type: null,
  contact_person: null,
  phone: null,
  address: null,
  notes: null,
  position: null,
});
const checkOut = { position: null, outcome: 'bench', notes: null };

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;

async function main() {
  const cluster = await startBenchCluster();
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE write_path');
  const url = cluster.adminUrl.replace(/\/postgres$/, '/write_path');
  try {
    const opened = await openDatabase({ url, file: '' });
    await opened.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // the reps, a customer each, and visits enough for every round of each version
    const visitsPerWriter = Math.ceil((SECONDS * 2000) / WRITERS) * ROUNDS * 2;
    const { rows: reps } = await client.query<{ id: number }>(
      `INSERT INTO users (username, full_name, role, password_hash, created_at)
       SELECT 'rep' || n, NULL, 'rep', 'x', now()::text FROM generate_series(1, $1) n RETURNING id`,
      [REPS],
    );
    const customers: number[] = [];
    for (const { id } of reps) {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO customers (name, name_key, search_key, latitude, longitude, status,
           assigned_rep_id, created_by, created_at, updated_at)
         VALUES ($1, $1, $1, 36.19, 44.01, 'active', $2, $2, now()::text, now()::text) RETURNING id`,
        [`shop ${id}`, id],
      );
      customers.push(rows[0].id);
    }
    const today = new Date().toISOString();
    const visits: number[][] = [];
    for (let w = 0; w < WRITERS; w++) {
      const rep = w % REPS;
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO visits (rep_id, customer_id, scheduled_at, status)
         SELECT $1, $2, $3, 'scheduled' FROM generate_series(1, $4) RETURNING id`,
        [reps[rep].id, customers[rep], today, visitsPerWriter],
      );
      visits.push(rows.map((r) => r.id));
    }
    await client.query('VACUUM ANALYZE');
    await client.end();

    const settings = loadSettings({ DATABASE_URL: url, COMPANY_TZ: 'Asia/Baghdad' });
    const versions: [string, Start][] = [
      [`before ${BASELINE}`, await baselineGroupCommit()],
      ['after (tree)', startGroupCommit],
    ];
    const next = visits.map(() => 0);
    type Figures = { perSecond: number; p50: number; p99: number; failed: number };
    const results = new Map<string, Figures[]>(versions.map(([label]) => [label, []]));
    console.log(
      `${WRITERS} writers, ${LANES} lanes, ${SECONDS} s a round, ${ROUNDS} rounds; load average ${os.loadavg()[0].toFixed(1)}`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [label, start] of versions) {
        const groups = start(url, LANES);
        const times: number[] = [];
        let failed = 0;
        let stopped = false;
        const stop = setTimeout(() => (stopped = true), SECONDS * 1000);
        const write = async (name: keyof typeof WRITES, args: unknown[]) => {
          const began = performance.now();
          try {
            await groups.run(
              (db) =>
                (WRITES[name] as (...a: unknown[]) => Promise<unknown>)(
                  { db, settings, now: () => new Date() },
                  ...args,
                ),
              keyOfWrite(name, args),
            );
            times.push(performance.now() - began);
          } catch {
            failed++;
          }
        };
        const once = (): Once => ({ key: randomUUID(), fingerprint: 'bench' });
        await Promise.all(
          visits.map(async (mine, w) => {
            const rep = reps[w % REPS].id;
            for (let n = 0; !stopped; n++) {
              await write('addCustomer', [rep, newCustomer(`c ${w} ${n}`), once()]);
              const visit = mine[next[w]++];
              if (visit === undefined || stopped) continue;
              await write('checkIn', [rep, visit, null, new Date(), once()]);
              if (!stopped) await write('checkOut', [rep, visit, checkOut, new Date(), once()]);
            }
          }),
        );
        clearTimeout(stop);
        await groups.close();
        times.sort((a, b) => a - b);
        const figures = {
          perSecond: times.length / SECONDS,
          p50: percentile(times, 50),
          p99: percentile(times, 99),
          failed,
        };
        results.get(label)!.push(figures);
        console.log(
          `round ${round} ${label.padEnd(18)} ${figures.perSecond.toFixed(0)} writes/s, p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, ${failed} failed`,
        );
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const [before, after] = versions.map(([label]) => results.get(label)!);
    const ratio = (key: keyof Figures) =>
      (median(after.map((f) => f[key])) / median(before.map((f) => f[key]))).toFixed(2);
    console.log(
      `after / before, medians of the rounds: writes/s ${ratio('perSecond')}x, p50 ${ratio('p50')}x, p99 ${ratio('p99')}x; load average ${os.loadavg()[0].toFixed(1)}`,
    );
  } finally {
    await admin.end();
    await cluster.stop();
  }
}

void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
