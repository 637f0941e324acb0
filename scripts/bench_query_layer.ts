// What the query layer costs: a point query and a small write transaction, through Kysely and
// straight through the driver, on SQLite (a file in WAL mode, synchronous FULL) and on PostgreSQL
// (a throwaway cluster, fsync and synchronous commit on), in one run.
//   npx tsx scripts/bench_query_layer.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { openDatabase, type Db } from '../server/db/engine';
import { startCluster } from '../server/db/test_cluster';
import { writeTransaction } from '../server/db/transaction';

const ROUNDS = 3000;

async function time(fn: (i: number) => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 200; i++) await fn(i);
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) await fn(i);
  return ((performance.now() - started) * 1000) / ROUNDS;
}

async function seed(db: Db) {
  await db
    .insertInto('users')
    .values(
      Array.from({ length: 100 }, (_, i) => ({
        username: `u${i}`,
        full_name: null,
        role: 'rep' as const,
        password_hash: 'x',
        created_at: new Date().toISOString(),
      })),
    )
    .execute();
}

const point = (db: Db, i: number) =>
  db
    .selectFrom('users')
    .select(['id', 'username', 'role'])
    .where('id', '=', (i % 100) + 1)
    .executeTakeFirst();

const write = (db: Db, i: number) =>
  writeTransaction(db, async (trx) => {
    await trx
      .insertInto('sign_in_failures')
      .values({ scope: 'user', key: `k${i}`, failed_at: new Date().toISOString() })
      .execute();
    await trx
      .updateTable('users')
      .set({ locale: i % 2 ? 'en' : 'ckb' })
      .where('id', '=', (i % 100) + 1)
      .execute();
  });

type Row = [string, number, number];

async function sqlite(dir: string): Promise<Row[]> {
  const file = path.join(dir, 'layer.sqlite');
  const layer = await openDatabase({ file });
  await seed(layer.db);
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  const select = raw.prepare('SELECT id, username, role FROM users WHERE id = ?');
  const insert = raw.prepare(
    'INSERT INTO sign_in_failures (scope, key, failed_at) VALUES (?, ?, ?)',
  );
  const update = raw.prepare('UPDATE users SET locale = ? WHERE id = ?');
  const transaction = raw.transaction((i: number) => {
    insert.run('user', `r${i}`, new Date().toISOString());
    update.run(i % 2 ? 'en' : 'ckb', (i % 100) + 1);
  });
  const rows: Row[] = [
    [
      'point query',
      await time((i) => point(layer.db, i)),
      await time((i) => select.get((i % 100) + 1)),
    ],
    [
      'write transaction (insert + update, synced)',
      await time((i) => write(layer.db, i)),
      await time((i) => transaction.immediate(i)),
    ],
  ];
  raw.close();
  await layer.close();
  return rows;
}

async function postgres(): Promise<Row[]> {
  const cluster = await startCluster({ ports: [55419, 55418], fsync: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE layer');
    await admin.end();
    const url = cluster.adminUrl.replace(/\/postgres$/, '/layer');
    const layer = await openDatabase({ url, file: '', poolSize: 1 });
    await seed(layer.db);
    await sql`select 1`.execute(layer.db);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const select = (i: number) =>
      client.query({
        name: 'point',
        text: 'SELECT id, username, role FROM users WHERE id = $1',
        values: [(i % 100) + 1],
      });
    const transaction = async (i: number) => {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      await client.query({
        name: 'insert',
        text: 'INSERT INTO sign_in_failures (scope, key, failed_at) VALUES ($1, $2, $3)',
        values: ['user', `r${i}`, new Date().toISOString()],
      });
      await client.query({
        name: 'update',
        text: 'UPDATE users SET locale = $1 WHERE id = $2',
        values: [i % 2 ? 'en' : 'ckb', (i % 100) + 1],
      });
      await client.query('COMMIT');
    };
    const rows: Row[] = [
      ['point query', await time((i) => point(layer.db, i)), await time(select)],
      [
        'write transaction (insert + update, synced)',
        await time((i) => write(layer.db, i)),
        await time(transaction),
      ],
    ];
    await client.end();
    await layer.close();
    return rows;
  } finally {
    cluster.stop();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-layer-'));
  try {
    const results = { SQLite: await sqlite(dir), PostgreSQL: await postgres() };
    console.log(
      `${'µs per operation, one at a time'.padEnd(52)} ${'Kysely'.padStart(9)} ${'driver'.padStart(9)} ${'ratio'.padStart(7)}`,
    );
    for (const [engine, rows] of Object.entries(results)) {
      for (const [label, layer, raw] of rows) {
        console.log(
          `${`${engine}: ${label}`.padEnd(52)} ${layer.toFixed(1).padStart(9)} ${raw.toFixed(1).padStart(9)} ${(layer / raw).toFixed(2).padStart(7)}`,
        );
      }
    }
    console.log(`${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}.`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
