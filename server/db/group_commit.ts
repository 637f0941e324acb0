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
 * Every write given is one write transaction (db/transaction's writeTransaction, which runs
 * nothing outside it), and one whose every decision is a conditional write, a unique key or a lock
 * it takes (see WriteOptions), as those that run READ COMMITTED on their own: here its transaction
 * is the group's. A write that loses a race (a deadlock between two groups, which hold the rows
 * of the writes done earlier in them) is not run again within its group: the group is undone,
 * and its writes run again one by one.
 */

export type GroupCommit = {
  run<T>(write: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

/**
 * The most writes one group takes: each of its writes waits for all of them, one round trip
 * after another, while other lanes could have run some (with 64, a lane that found the others
 * busy took the whole queue, and the writes' p99 was many times their mean).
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

const isRace = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
};

function settle(group: Waiting[], outcomes: Outcome[]): void {
  group.forEach(({ resolve, reject }, i) => {
    const { ok, value } = outcomes[i];
    if (ok) resolve(value);
    else reject(value);
  });
}

type Waiting = {
  write: (db: Db) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

/** Group commit on `lanes` connections of their own to the database of `url`. */
export function startGroupCommit(url: string, lanes: number): GroupCommit {
  const pool = new pg.Pool({ connectionString: url, max: lanes, types });
  pool.on('error', () => {}); // a dropped idle connection is replaced at its next group
  const queue: Waiting[] = [];
  const free = Array.from({ length: lanes }, makeLane);
  let closed = false;
  /** Lanes taken from `free` that have not yet taken their group. */
  let starting = 0;
  let drained: () => void = () => {};

  /** A lane: the query layer its writes run on, over the connection of its current group. */
  function makeLane() {
    let client: ReturnType<typeof preparing> | null = null;
    const connection = {
      query: (text: string, values?: unknown[]) => client!.query(text, values),
      release: () => {},
    };
    const lanePool = { connect: async () => connection, end() {} };
    const db = asGroupLayer(new Kysely<Database>({ dialect: new GroupDialect(lanePool) }));
    return {
      db,
      async run(group: Waiting[]): Promise<void> {
        client = preparing((await pool.connect()) as Client);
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

  async function runGroup(
    client: ReturnType<typeof preparing>,
    db: Db,
    group: Waiting[],
  ): Promise<void> {
    // A write that failed is undone with its group and answered its failure; the writes before
    // it did not see it and those after it saw nothing of it, so the rest run again as a group
    // without it (at most a few times: then each on its own).
    let rest = group;
    const failed: { waiting: Waiting; error: unknown }[] = [];
    try {
      for (let tries = 0; rest.length > 1 && tries < MAX_FAILURES_TOGETHER; tries++) {
        const outcome = await runTogether(client, db, rest);
        if (outcome === RACE) break;
        if (Array.isArray(outcome)) return settle(rest, outcome);
        failed.push({ waiting: rest[outcome.index], error: outcome.error });
        rest = rest.filter((_, i) => i !== outcome.index);
      }
      // One lost a race with another group (a deadlock over rows each holds for a write done
      // earlier in it), failed too often, or is alone: each runs on its own.
      for (const waiting of rest) await runAlone(client, db, waiting);
    } finally {
      for (const { waiting, error } of failed) waiting.reject(error);
    }
  }

  async function runAlone(
    client: ReturnType<typeof preparing>,
    db: Db,
    waiting: Waiting,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const alone = await runTogether(client, db, [waiting]);
      if (Array.isArray(alone)) return settle([waiting], alone);
      if (alone !== RACE) return waiting.reject(alone.error);
      if (attempt >= MAX_ATTEMPTS) {
        return waiting.reject(new Error('the write lost its race with others too often'));
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** attempt));
    }
  }

  /**
   * The writes in one transaction: each one's outcome once committed; or, undone, RACE, or the
   * first that failed.
   */
  async function runTogether(
    client: ReturnType<typeof preparing>,
    db: Db,
    group: Waiting[],
  ): Promise<Outcome[] | typeof RACE | { index: number; error: unknown }> {
    const outcomes: Outcome[] = [];
    try {
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      for (const [index, { write }] of group.entries()) {
        try {
          outcomes.push({ ok: true, value: await write(db) });
        } catch (error) {
          await client.query('ROLLBACK');
          return isRace(error) ? RACE : { index, error };
        }
      }
      // A transaction that an error has aborted answers COMMIT by rolling back, without an error.
      const { command } = (await client.query('COMMIT')) as { command?: string };
      if (command !== 'COMMIT') throw new Error(`the group's commit was a ${command}`);
      return outcomes;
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
      const group = queue.splice(0, Math.min(MAX_GROUP, share));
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
    run<T>(write: (db: Db) => Promise<T>): Promise<T> {
      if (closed) return Promise.reject(new Error('the database is closed'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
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
