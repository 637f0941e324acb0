// The office's live day with 500 representatives, measured in one run on a SQLite file and on a
// throwaway PostgreSQL cluster: 500 reps with 8 visits each today (planned, in progress, completed,
// missed; check-ins near and far) and 30 days of visits before, the board's answer asked at a fixed
// rate (each open console polls it every 15 s: 20 req/s is 300 consoles), its p50/p99 and size,
// beside the console's lightest answer (its session) at the same rate.
// Usage: npx tsx scripts/bench_board.ts [--seconds 15] [--rate 20] [--engines sqlite,postgres]
import zlib from 'node:zlib';

import { sql } from 'kysely';

import { openDatabase, type Where } from '../server/db/engine';
import { writeTransaction } from '../server/db/transaction';
import { seedDemo } from '../server/seed';
import { loadSettings } from '../server/settings';
import { nameKey, searchKey } from '../server/store/customers';
import { loadAverage, onEngines, percentile, send, startServer } from './bench_office';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const SECONDS = option('seconds', 15);
const RATE = option('rate', 20);
const ENGINES = args.includes('--engines')
  ? args[args.indexOf('--engines') + 1].split(',')
  : ['sqlite', 'postgres'];
const REPS = 500;
const CUSTOMERS_PER_REP = 20;
const VISITS_TODAY = 8;
const DAYS_BEFORE = 30;
const PG_PORTS = [55435, 55436, 55437];
const ZONE = 'Asia/Baghdad';

let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};

async function buildDataSet(where: Where): Promise<void> {
  const settings = loadSettings({ DATABASE: where.file, SCRYPT_COST: '1024', COMPANY_TZ: ZONE });
  const opened = await openDatabase(where);
  const now = new Date();
  await seedDemo(opened.db, settings, now);
  // Today in the company's zone (UTC+3, no summer time) starts at 21:00 UTC the day before.
  const dayStart =
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - 3 * 3600_000;
  const todayStart = now.getTime() - dayStart >= 86_400_000 ? dayStart + 86_400_000 : dayStart;
  await writeTransaction(opened.db, async (trx) => {
    const visits = [];
    for (let r = 1; r <= REPS; r += 1) {
      const { id: repId } = await trx
        .insertInto('users')
        .values({
          username: `board_rep_${r}`,
          full_name: `Board Rep ${r}`,
          role: 'rep',
          password_hash: 'x',
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const customers = [];
      for (let c = 0; c < CUSTOMERS_PER_REP; c += 1) {
        const name = `Shop ${r}-${c}`;
        const fields = { name, contact_person: null, phone: null, address: null };
        customers.push({
          ...fields,
          name_key: nameKey(name),
          search_key: searchKey(fields),
          latitude: 36 + random() * 0.5,
          longitude: 44 + random() * 0.5,
          status: 'active' as const,
          assigned_rep_id: repId,
          created_by: repId,
          created_at: now.toISOString(),
        });
      }
      const ids = (
        await trx.insertInto('customers').values(customers).returning('id').execute()
      ).map((row) => row.id);
      for (let day = -DAYS_BEFORE; day <= 0; day += 1) {
        for (let v = 0; v < VISITS_TODAY; v += 1) {
          const at = todayStart + day * 86_400_000 + (8 + v) * 3600_000;
          const done = at < now.getTime() - 3600_000;
          const far = random() < 0.1;
          const status: 'completed' | 'missed' | 'in_progress' | 'scheduled' =
            day < 0 || done
              ? random() < 0.85
                ? 'completed'
                : 'missed'
              : at < now.getTime()
                ? 'in_progress'
                : 'scheduled';
          const checkedIn = status === 'completed' || status === 'in_progress';
          visits.push({
            rep_id: repId,
            customer_id: ids[(v + day + DAYS_BEFORE) % ids.length],
            scheduled_at: new Date(at).toISOString(),
            status,
            checked_in_at: checkedIn ? new Date(at + 300_000).toISOString() : null,
            check_in_lat: checkedIn ? 36.2 : null,
            check_in_lng: checkedIn ? 44.0 : null,
            check_in_distance_m: checkedIn ? (far ? 2500 : 40) : null,
            checked_out_at: status === 'completed' ? new Date(at + 1_800_000).toISOString() : null,
          });
        }
      }
    }
    for (let i = 0; i < visits.length; i += 1000) {
      await trx
        .insertInto('visits')
        .values(visits.slice(i, i + 1000))
        .execute();
    }
  });
  if (where.url) await sql`vacuum analyze`.execute(opened.db);
  await opened.close();
}

async function measure(engine: string, env: Record<string, string>): Promise<void> {
  const server = await startServer({ ...env, COMPANY_TZ: ZONE });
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
    const first = await send(server.url, 'GET', '/api/office/board', { cookie });
    const board = JSON.parse(first.text) as { reps: unknown[] };
    for (let i = 0; i < 10; i += 1) await send(server.url, 'GET', '/api/office/board', { cookie });

    const run = async (route: string) => {
      const times: number[] = [];
      let bad = 0;
      const pending: Promise<void>[] = [];
      const t = Date.now();
      for (let i = 0; i < SECONDS * RATE; i += 1) {
        const wait = t + (i * 1000) / RATE - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        pending.push(
          send(server.url, 'GET', route, { cookie }).then(
            (answer) => {
              times.push(answer.ms);
              if (answer.status !== 200) bad += 1;
            },
            () => {
              times.push(Infinity);
              bad += 1;
            },
          ),
        );
      }
      await Promise.all(pending);
      return { sorted: times.sort((a, b) => a - b), bad };
    };
    const boardRun = await run('/api/office/board');
    const floor = await run('/api/office/session');
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log(
      `\n${engine}: the board of ${board.reps.length} reps, ${kb(Buffer.byteLength(first.text))} KB (${kb(zlib.gzipSync(first.text).length)} KB gzip), at ${RATE} req/s for ${SECONDS} s`,
    );
    console.log('answer      n    p50 ms  p99 ms  max ms  non-200');
    for (const [name, result] of [
      ['board', boardRun],
      ['session', floor],
    ] as const) {
      const { sorted, bad } = result;
      console.log(
        `${name.padEnd(8)} ${String(sorted.length).padStart(4)} ${percentile(sorted, 50).toFixed(1).padStart(8)} ${percentile(sorted, 99).toFixed(1).padStart(7)} ${sorted[sorted.length - 1].toFixed(1).padStart(7)} ${String(bad).padStart(8)}`,
      );
    }
  } finally {
    server.stop();
  }
}

async function main() {
  console.log(`load average at the start: ${loadAverage()}`);
  await onEngines(ENGINES, PG_PORTS, async (engine, where, env) => {
    const t = Date.now();
    await buildDataSet(where);
    console.log(
      `\n${engine} data set: ${REPS} reps, ${REPS * CUSTOMERS_PER_REP} customers, ${REPS * VISITS_TODAY * (DAYS_BEFORE + 1)} visits (${Date.now() - t} ms)`,
    );
    await measure(engine, env);
  });
  console.log(`\nload average at the end: ${loadAverage()}`);
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
