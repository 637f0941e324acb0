import { sql } from 'kysely';
import pg from 'pg';

import { HttpError } from '../http/errors';
import { loadSettings } from '../settings';
import { WRITES } from '../store/writes';
import { describeOn } from '../testing';
import { startGroupCommit, type GroupCommit } from './group_commit';
import { createTestDatabase, type TestDatabase } from './test_cluster';
import { writeTransaction } from './transaction';
import type { Db } from './engine';

// The writes of the app committed in groups on PostgreSQL, on a table of the test's own.
describeOn('postgres')('writes committed in groups', () => {
  let database: TestDatabase;
  let other: pg.Client;
  let groups: GroupCommit | null = null;

  beforeEach(async () => {
    database = await createTestDatabase();
    other = new pg.Client({ connectionString: database.url });
    await other.connect();
    await other.query('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  });
  afterEach(async () => {
    await groups?.close();
    groups = null;
    await other.end();
    await database.drop();
  });

  /** A write as the store's are: one write transaction, read committed. */
  const write =
    <T>(fn: (trx: Db) => Promise<T>) =>
    (db: Db) =>
      writeTransaction(db, fn, { isolation: 'read committed' });
  const insert = (id: number, text = `note ${id}`) =>
    write(async (trx) => {
      await sql`INSERT INTO notes (id, text) VALUES (${id}, ${text})`.execute(trx);
      const { rows } = await sql<{ xid: string }>`SELECT txid_current()::text AS xid`.execute(trx);
      return rows[0].xid;
    });
  const stored = async () =>
    (await other.query('SELECT id, text FROM notes ORDER BY id')).rows.map((r) => r.id);

  it('commits writes sent together in one transaction, each answered once it is visible', async () => {
    groups = startGroupCommit(database.url, 1);
    const seen: number[][] = [];
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        groups!.run(insert(i + 1)).then(async (xid) => {
          // answered after the commit: another connection sees the row at once
          const { rows } = await other.query('SELECT id FROM notes WHERE id = $1', [i + 1]);
          seen.push(rows.map((r) => r.id));
          return xid;
        }),
      ),
    );
    expect(seen).toHaveLength(20);
    expect(seen.every((ids) => ids.length === 1)).toBe(true);
    // the first write starts a group at once; the rest, sent meanwhile, share the next
    expect(new Set(answers).size).toBeLessThanOrEqual(2);
    expect(await stored()).toHaveLength(20);
  });

  it('undoes a write that fails alone, with its own answer, and commits the others', async () => {
    groups = startGroupCommit(database.url, 1);
    const refused = write(async (trx) => {
      await sql`INSERT INTO notes (id, text) VALUES (100, 'undone')`.execute(trx);
      throw new HttpError(409, 'refused after writing');
    });
    const broken = write(async (trx) => {
      await sql`INSERT INTO notes (id, text) VALUES (1, 'a second 1')`.execute(trx); // key taken
    });
    const results = await Promise.allSettled([
      groups.run(insert(1)),
      groups.run(refused),
      groups.run(insert(2)),
      groups.run(broken),
      groups.run(insert(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ statusCode: 409 });
    expect((results[3] as PromiseRejectedResult).reason).toMatchObject({ code: '23505' });
    expect(await stored()).toEqual([1, 2, 3]);
    const { rows } = await other.query('SELECT text FROM notes WHERE id = 1');
    expect(rows[0].text).toBe('note 1');
  });

  it('runs the writes of a group that lost a deadlock to another group again, and loses none', async () => {
    await other.query("INSERT INTO notes VALUES (1, 'a'), (2, 'b')");
    groups = startGroupCommit(database.url, 2);
    // Two groups at once (four writes shared by two lanes), each with a write taking the two rows
    // in the other order, the second row only once both hold their first, and a write beside it.
    let held = 0;
    let runs = 0;
    let bothHold: () => void = () => {};
    const both = new Promise<void>((resolve) => (bothHold = resolve));
    const swap = (first: number, second: number, text: string) =>
      write(async (trx) => {
        runs++;
        await sql`UPDATE notes SET text = text || ${text} WHERE id = ${first}`.execute(trx);
        if (++held === 2) bothHold();
        await Promise.race([both, new Promise((r) => setTimeout(r, 3000))]);
        await sql`UPDATE notes SET text = text || ${text} WHERE id = ${second}`.execute(trx);
        return text;
      });
    const answers = await Promise.all([
      groups.run(swap(1, 2, 'x')),
      groups.run(insert(10)),
      groups.run(swap(2, 1, 'y')),
      groups.run(insert(11)),
    ]);
    expect(answers[0]).toBe('x');
    expect(answers[2]).toBe('y');
    expect(runs).toBeGreaterThan(2); // one of the groups was undone and its writes run again
    const { rows } = await other.query('SELECT id, text FROM notes WHERE id < 10 ORDER BY id');
    // each row took each swap exactly once, in either order
    expect(rows.map((r) => [r.id, [...r.text.slice(1)].sort().join('')])).toEqual([
      [1, 'xy'],
      [2, 'xy'],
    ]);
    expect(await stored()).toEqual([1, 2, 10, 11]);
  });

  it('refuses a write that asks for more than read committed', async () => {
    groups = startGroupCommit(database.url, 1);
    const serializable = (db: Db) =>
      writeTransaction(db, (trx) => sql`INSERT INTO notes VALUES (5, 'e')`.execute(trx));
    const results = await Promise.allSettled([
      groups.run(insert(4)),
      groups.run(serializable),
      groups.run(insert(6)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await stored()).toEqual([4, 6]);
  });

  it('answers no write as done when the group could not commit', async () => {
    // a unique key checked at the commit: two writes of one group that each pass alone
    await other.query('CREATE TABLE tags (tag TEXT UNIQUE DEFERRABLE INITIALLY DEFERRED)');
    groups = startGroupCommit(database.url, 1);
    const tag = write((trx) => sql`INSERT INTO tags VALUES ('a')`.execute(trx));
    const results = await Promise.allSettled([
      groups.run(insert(1)),
      groups.run(tag),
      groups.run(tag),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await stored()).toEqual([]);
    expect((await other.query('SELECT * FROM tags')).rows).toEqual([]);
    // and the next group is itself again
    expect(await groups.run(insert(3))).toMatch(/^\d+$/);
    expect(await stored()).toEqual([3]);
  });

  it('fails only the writes that fail, and commits each of the others once', async () => {
    await other.query('CREATE TABLE hits (n INTEGER NOT NULL)');
    groups = startGroupCommit(database.url, 1);
    const hit = (n: number) =>
      write(async (trx) => {
        await sql`INSERT INTO hits VALUES (${n})`.execute(trx);
        return n;
      });
    // each kind of failure: refused after writing, a broken statement, one outside its transaction
    const refused = write(async (trx) => {
      await sql`INSERT INTO hits VALUES (-1)`.execute(trx);
      throw new HttpError(409, 'refused after writing');
    });
    const broken = write((trx) => sql`INSERT INTO missing_table VALUES (1)`.execute(trx));
    const outside = (db: Db) => sql`INSERT INTO hits VALUES (NULL)`.execute(db);
    const writes: ((db: Db) => Promise<unknown>)[] = [
      hit(1),
      refused,
      hit(2),
      broken,
      hit(3),
      outside,
      hit(4),
      refused,
      hit(5),
    ];
    const results = await Promise.allSettled(writes.map((w) => groups!.run(w)));
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      1,
      'failed',
      2,
      'failed',
      3,
      'failed',
      4,
      'failed',
      5,
    ]);
    const { rows } = await other.query('SELECT n, COUNT(*)::int AS times FROM hits GROUP BY n');
    expect(rows.sort((a, b) => a.n - b.n)).toEqual([1, 2, 3, 4, 5].map((n) => ({ n, times: 1 })));
  });

  it('runs two writes with one key in different groups, the second seeing the first answered', async () => {
    groups = startGroupCommit(database.url, 1);
    // as a write with an Idempotency-Key: the key's claim, then its answer; a second claim that
    // finds the key answers what is stored
    const once = (id: number) =>
      write(async (trx) => {
        const claimed = await sql`INSERT INTO notes (id, text) VALUES (${id}, '')
          ON CONFLICT DO NOTHING RETURNING id`.execute(trx);
        if (claimed.rows.length === 0) {
          const { rows } = await sql<{
            text: string;
          }>`SELECT text FROM notes WHERE id = ${id}`.execute(trx);
          if (rows[0].text === '') throw new Error('found the claim before its answer');
          return `again: ${rows[0].text}`;
        }
        const { rows } = await sql<{ xid: string }>`SELECT txid_current()::text AS xid`.execute(
          trx,
        );
        await sql`UPDATE notes SET text = ${rows[0].xid} WHERE id = ${id}`.execute(trx);
        return rows[0].xid;
      });
    const [first, second, other] = await Promise.all([
      groups.run(once(1), 'k'),
      groups.run(once(1), 'k'),
      groups.run(insert(2), 'another'),
    ]);
    expect(second).toBe(`again: ${first}`);
    expect(other).toBe(first); // the write without the key shared the first group
    expect(await stored()).toEqual([1, 2]);
  });

  it('lets exactly one of the check-ins of one visit sent in one group win', async () => {
    const one = async (text: string, values: unknown[]) =>
      (await other.query<{ id: number }>(text, values)).rows[0].id;
    const rep = await one(
      `INSERT INTO users (username, role, password_hash, created_at)
       VALUES ('rep', 'rep', 'x', now()::text) RETURNING id`,
      [],
    );
    const shop = await one(
      `INSERT INTO customers (name, name_key, search_key, latitude, longitude, status,
         assigned_rep_id, created_by, created_at)
       VALUES ('Shop', 'shop', 'shop', 36.19, 44.01, 'active', $1, $1, now()::text) RETURNING id`,
      [rep],
    );
    const visit = await one(
      `INSERT INTO visits (rep_id, customer_id, scheduled_at, status)
       VALUES ($1, $2, $3, 'scheduled') RETURNING id`,
      [rep, shop, new Date().toISOString()],
    );
    groups = startGroupCommit(database.url, 1);
    const settings = loadSettings({ DATABASE_URL: database.url });
    const checkIn = (db: Db) =>
      WRITES.checkIn({ db, settings, now: () => new Date() }, rep, visit, null, new Date(), null);
    // all eight in one group, their statements interleaved: one finds the visit still to check in
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => groups!.run(checkIn)));
    const first = results[0] as PromiseFulfilledResult<{ answer: { status: number } }>;
    expect(first.value.answer.status).toBe(200);
    expect(results.slice(1).map((r) => (r as PromiseRejectedResult).reason?.statusCode)).toEqual(
      Array(7).fill(409),
    );
    const { rows } = await other.query('SELECT status FROM visits WHERE id = $1', [visit]);
    expect(rows).toEqual([{ status: 'in_progress' }]);
  });

  it('shares the writes waiting at once among the free lanes', async () => {
    groups = startGroupCommit(database.url, 4);
    const xids = await Promise.all(
      Array.from({ length: 40 }, (_, i) => groups!.run(insert(i + 1))),
    );
    const sizes = [...new Set(xids)].map((xid) => xids.filter((x) => x === xid).length);
    expect(sizes).toEqual([10, 10, 10, 10]);
    expect(await stored()).toHaveLength(40);
  });
});
