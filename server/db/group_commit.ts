import {
  Kysely,
  PostgresDialect,
  PostgresDriver,
  type DatabaseConnection,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';

import { asGroupLayer, type Db } from './engine';
import { preparing, types, type Client } from './postgres';
import type { Database } from './schema';
import { RETRYABLE } from './transaction';

/**
 * PostgreSQL's writes committed in groups. Each write as its own transaction pays a commit, a
 * sync of the log to the disk, and its BEGIN and COMMIT round trips; with 200 writers at once
 * those commits were most of the time a write took. Here a few connections (lanes) each take a
 * share of the writes waiting when it is free (all free lanes at once) and run them in one READ
 * COMMITTED transaction and one COMMIT, one sync, that answers them all. A write that fails is
 * undone with its group and answered its own failure, and the group's other writes run again
 * without it. A write is answered only once its group is committed, so an answered write
 * survives a crash and a read sent after the answer sees it; a group that cannot commit fails
 * every write in it, none of which is then written.
 *
 * The writes of a group run at once, their statements pipelined on the lane's connection: each
 * sent without waiting for the answers to those before it, and the statements sent in one turn of
 * the loop leave in one system call. One after another, a group of 16 writes of about five
 * statements each waited for 80 round trips, each a wake-up of the backend and of this thread;
 * together it waits for about five. PostgreSQL still runs the statements one at a time, in the
 * order they arrive, so the group behaves as if its writes ran in some order, statement by
 * statement, in one transaction. Two writes with one Idempotency-Key are never in one group: the
 * second would find the first's claim before its answer is written (it waits for the first's
 * commit instead, on a lane of its own).
 *
 * Every write given is one write transaction (db/transaction's writeTransaction, which runs
 * nothing outside it), and one whose every decision is a conditional write, a unique key or a lock
 * it takes (see WriteOptions), as those that run READ COMMITTED on their own: here its transaction
 * is the group's. A write that loses a race (a deadlock between two groups, which hold the rows
 * of the writes done earlier in them) is not run again within its group: the group is undone,
 * and its writes run again one by one.
 */

export type GroupCommit = {
  /**
   * Runs `write` in the next group. `key` names the Idempotency-Key it carries, if any (with its
   * account): writes with one key run in different groups.
   */
  run<T>(write: (db: Db) => Promise<T>, key?: string | null): Promise<T>;
  close(): Promise<void>;
};

/**
 * The most writes one group takes: each of its writes waits for all of them, while other lanes
 * could have run some (with 64, a lane that found the others busy took the whole queue, and the
 * writes' p99 was many times their mean).
 */
const MAX_GROUP = 16;

// Within a group a write's transaction is the group's: it begins, commits and rolls back
// nothing of its own (two round trips fewer for each write). A write that fails is undone with its
// group, whose other writes then run again without it (runGroup).
class GroupDriver extends PostgresDriver {
  override async beginTransaction(
    _connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    if (settings.isolationLevel !== 'read committed') {
      throw new Error('a write committed in a group must be one that runs read committed');
    }
  }
  override async commitTransaction(): Promise<void> {}
  override async rollbackTransaction(): Promise<void> {}
}

class GroupDialect extends PostgresDialect {
  constructor(private readonly lanePool: unknown) {
    super({ pool: lanePool as pg.Pool });
  }
  override createDriver() {
    return new GroupDriver({ pool: this.lanePool as pg.Pool });
  }
}

type Outcome = { ok: boolean; value: unknown };
const RACE = Symbol('race');
const MAX_ATTEMPTS = 12;
/** A group whose writes failed this many times runs its other writes one by one. */
const MAX_FAILURES_TOGETHER = 3;
/**
 * A statement sent after another write's statement failed: in_failed_sql_transaction, and
 * invalid_sql_statement_name for one prepared in a statement that was then refused so.
 */
const AFTER_ABORT = new Set(['25P02', '26000']);

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};
const isRace = (error: unknown) => RETRYABLE.has(codeOf(error) ?? '');

function settle(group: Waiting[], outcomes: Outcome[]): void {
  group.forEach(({ resolve, reject }, i) => {
    const { ok, value } = outcomes[i];
    if (ok) resolve(value);
    else reject(value);
  });
}

type Waiting = {
  write: (db: Db) => Promise<unknown>;
  key: string | null;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

type Lane = ReturnType<typeof preparing>;

/**
 * The statements sent in one turn of the loop, in one system call: the socket is held (corked)
 * from the first of them to the end of the turn's callbacks.
 */
function batching(client: Client): Lane {
  const lane = preparing(client);
  const stream = client.connection.stream;
  let held = false;
  return {
    ...lane,
    query(text: string, values?: unknown[]) {
      if (!held) {
        held = true;
        stream.cork();
        process.nextTick(() => {
          held = false;
          stream.uncork();
        });
      }
      return lane.query(text, values);
    },
  };
}

/** Takes up to `count` writes from the queue, in order, no two with one key. */
function takeGroup(queue: Waiting[], count: number): Waiting[] {
  const group: Waiting[] = [];
  const keys = new Set<string>();
  for (let i = 0; i < queue.length && group.length < count;) {
    const { key } = queue[i];
    if (key !== null && keys.has(key)) {
      i++;
      continue;
    }
    if (key !== null) keys.add(key);
    group.push(queue.splice(i, 1)[0]);
  }
  return group;
}

/** Group commit on `lanes` connections of their own to the database of `url`. */
export function startGroupCommit(url: string, lanes: number): GroupCommit {
  // pipelined: a statement is sent without waiting for the answers to those before it; a lane's
  // connection, once opened, is kept (a burst after a quiet spell does not wait to open them again)
  const pool = new pg.Pool({
    connectionString: url,
    max: lanes,
    types,
    pipeline: true,
    idleTimeoutMillis: 0,
  });
  pool.on('error', () => {}); // a dropped idle connection is replaced at its next group
  const queue: Waiting[] = [];
  const free = Array.from({ length: lanes }, makeLane);
  let closed = false;
  /** Lanes taken from `free` that have not yet taken their group. */
  let starting = 0;
  let drained: () => void = () => {};

  /** A lane: the query layer its writes run on, over the connection of its current group. */
  function makeLane() {
    let client: Lane | null = null;
    const connection = {
      query: (text: string, values?: unknown[]) => client!.query(text, values),
      release: () => {},
    };
    const lanePool = { connect: async () => connection, end() {} };
    const db = asGroupLayer(new Kysely<Database>({ dialect: new GroupDialect(lanePool) }));
    return {
      db,
      async run(group: Waiting[]): Promise<void> {
        client = batching((await pool.connect()) as Client);
        try {
          await runGroup(client, db, group);
          client.release();
        } catch (error) {
          client.release(true);
          throw error;
        } finally {
          client = null;
        }
      },
    };
  }

  async function runGroup(client: Lane, db: Db, group: Waiting[]): Promise<void> {
    // The writes that failed are undone with their group and answered their failures; the
    // rest run again as a group without them (at most a few times: then each on its own).
    let rest = group;
    const failed: { waiting: Waiting; error: unknown }[] = [];
    try {
      for (let tries = 0; rest.length > 1 && tries < MAX_FAILURES_TOGETHER; tries++) {
        const outcome = await runTogether(client, db, rest);
        if (outcome === RACE) break;
        if (Array.isArray(outcome)) return settle(rest, outcome);
        for (const [index, error] of outcome.failed) failed.push({ waiting: rest[index], error });
        rest = rest.filter((_, i) => !outcome.failed.has(i));
      }
      // One lost a race with another group (a deadlock over rows each holds for a write done
      // earlier in it), failed too often, or is alone: each runs on its own.
      for (const waiting of rest) await runAlone(client, db, waiting);
    } finally {
      for (const { waiting, error } of failed) waiting.reject(error);
    }
  }

  async function runAlone(client: Lane, db: Db, waiting: Waiting): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const alone = await runTogether(client, db, [waiting]);
      if (Array.isArray(alone)) return settle([waiting], alone);
      if (alone !== RACE) return waiting.reject(alone.failed.get(0));
      if (attempt >= MAX_ATTEMPTS) {
        return waiting.reject(new Error('the write lost its race with others too often'));
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** attempt));
    }
  }

  /**
   * The writes in one transaction: each one's outcome once committed; or, undone, RACE, or the
   * writes that failed of themselves (not for a statement of another that failed first).
   */
  async function runTogether(
    client: Lane,
    db: Db,
    group: Waiting[],
  ): Promise<Outcome[] | typeof RACE | { failed: Map<number, unknown> }> {
    try {
      // BEGIN leaves with the writes' first statements (its failure is taken below, once they
      // have settled)
      const begun = client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      begun.catch(() => {});
      const results = await Promise.allSettled(group.map(({ write }) => write(db)));
      await begun;
      const failed = new Map<number, unknown>();
      let raced = false;
      results.forEach((result, index) => {
        if (result.status === 'fulfilled') return;
        if (isRace(result.reason)) raced = true;
        else if (!AFTER_ABORT.has(codeOf(result.reason) ?? '')) failed.set(index, result.reason);
      });
      const aborted = results.some((r) => r.status === 'rejected');
      if (raced || aborted) {
        await client.query('ROLLBACK');
        // statements failed for one that failed outside the writes' sight: as if a race
        return raced || failed.size === 0 ? RACE : { failed };
      }
      // A transaction that an error has aborted answers COMMIT by rolling back, without an error.
      const { command } = (await client.query('COMMIT')) as { command?: string };
      if (command !== 'COMMIT') throw new Error(`the group's commit was a ${command}`);
      return results.map((r) => ({
        ok: true,
        value: (r as PromiseFulfilledResult<unknown>).value,
      }));
    } catch (error) {
      // The group could not be committed: none of its writes is written.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  }

  async function drain(lane: ReturnType<typeof makeLane>): Promise<void> {
    // after the writes already on their way in this turn, so that they join the first group
    starting++;
    await new Promise((resolve) => setImmediate(resolve));
    starting--;
    while (queue.length > 0) {
      // the lanes free now share the queue: the writes run on all of them at once
      const share = Math.ceil(queue.length / (1 + starting + free.length));
      const group = takeGroup(queue, Math.min(MAX_GROUP, share));
      try {
        await lane.run(group);
      } catch (error) {
        for (const { reject } of group) reject(error);
      }
    }
    free.push(lane);
    if (closed && free.length === lanes) drained();
  }

  return {
    run<T>(write: (db: Db) => Promise<T>, key: string | null = null): Promise<T> {
      if (closed) return Promise.reject(new Error('the database is closed'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ write, key, resolve: resolve as (value: unknown) => void, reject });
        // a free lane starts a group; when all are busy, the next to finish takes the queue
        if (free.length > 0) void drain(free.pop()!);
      });
    },
    async close() {
      closed = true;
      // writes already taken are finished first
      if (free.length < lanes) await new Promise<void>((resolve) => (drained = resolve));
      await pool.end();
    },
  };
}
