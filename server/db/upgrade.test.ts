import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { hashPassword } from '../accounts/passwords';
import { describeOn, startTestServer } from '../testing';
import { openDatabase } from './engine';
import { readMigrations } from './migrate';

// The SQL migrations of the one-folder server, as they were (testdata/sql_migrations), and its
// way of recording them: a database made by it must carry on under the new migrations.
const SQL_MIGRATIONS = path.join(__dirname, 'testdata', 'sql_migrations');

function makeOldDatabase(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  for (const name of fs.readdirSync(SQL_MIGRATIONS).sort()) {
    db.exec(fs.readFileSync(path.join(SQL_MIGRATIONS, name), 'utf8'));
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(
      Number(name.slice(0, 3)),
      name.slice(4, -4),
      '2025-01-01T00:00:00.000Z',
    );
  }
  db.close();
}

/** Each table's columns and each index's columns, as SQLite describes them. */
function shape(file: string) {
  const db = new Database(file, { readonly: true });
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  const result = Object.fromEntries(
    tables.map((table) => [
      table,
      {
        columns: db.pragma(`table_info(${table})`),
        indexes: (
          db.pragma(`index_list(${table})`) as { name: string; unique: number; partial: number }[]
        )
          .map((index) => ({
            unique: index.unique,
            partial: index.partial,
            columns: (
              db.pragma(`index_xinfo(${index.name})`) as { name: string | null; key: number }[]
            )
              .filter((column) => column.key === 1)
              .map((column) => column.name ?? '(expression)'),
            // autoindexes are named by SQLite, the others by the migrations
            name: index.name.startsWith('sqlite_autoindex') ? 'auto' : index.name,
          }))
          .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
      },
    ]),
  );
  db.close();
  return result;
}

describeOn('sqlite')('a database made by the SQL migrations of the one-folder server', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-upgrade-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('migrates in place, keeps its data and serves its accounts', async () => {
    const file = path.join(dir, 'zelta.sqlite');
    makeOldDatabase(file);
    const old = new Database(file);
    const hash = await hashPassword('oldpass', 1024);
    old
      .prepare(
        "INSERT INTO users (username, role, password_hash, created_at) VALUES ('Veteran', 'rep', ?, ?)",
      )
      .run(hash, '2025-01-01T00:00:00.000Z');
    old
      .prepare(
        `INSERT INTO customers (name, name_key, status, assigned_rep_id, created_at)
         VALUES ('Old Shop', 'old shop', 'active', 1, '2025-01-01T00:00:00.000Z')`,
      )
      .run();
    old
      .prepare(
        `INSERT INTO visits (rep_id, customer_id, scheduled_at, status)
         VALUES (1, 1, '2025-05-14T10:00:00.000Z', 'scheduled')`,
      )
      .run();
    old.close();

    const migrated = await openDatabase({ file });
    const versions = await migrated.db
      .selectFrom('schema_migrations')
      .select(['version', 'applied_at'])
      .orderBy('version')
      .execute();
    await migrated.close();
    // 001-003 stand as they were applied; only the later ones ran now
    expect(versions.slice(0, 3).map((v) => v.applied_at)).toEqual(
      Array(3).fill('2025-01-01T00:00:00.000Z'),
    );
    expect(versions.map((v) => v.version)).toEqual(readMigrations().map((m) => m.version));

    const server = await startTestServer({ seed: false, env: { DATABASE: file } });
    try {
      // the user name compared without regard to case, as before
      const token = await server.login('veteran', 'oldpass');
      const today = await server.request('GET', '/api/visits/mine?range=today', { token });
      expect(today.body.map((v: { customerName: string }) => v.customerName)).toEqual(['Old Shop']);
      const checkIn = await server.request('POST', `/api/visits/${today.body[0].id}/checkin`, {
        token,
        body: {},
      });
      expect(checkIn.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('has the schema the migrations of today make from nothing', async () => {
    const oldFile = path.join(dir, 'old.sqlite');
    const newFile = path.join(dir, 'new.sqlite');
    makeOldDatabase(oldFile);
    const upgraded = await openDatabase({ file: oldFile });
    await upgraded.close();
    const fresh = await openDatabase({ file: newFile });
    await fresh.close();
    expect(shape(newFile)).toEqual(shape(oldFile));
  });
});
