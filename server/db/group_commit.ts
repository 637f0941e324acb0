import {
  CompiledQuery,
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
 * those commits were most of the time a write took. Here a few connections (lanes) each take
 * every write waiting when it is free and run them in one READ COMMITTED transaction, each write
 * in a savepoint of its own (one that fails is undone alone and answered its own failure), and
 * one COMMIT, one sync, answers them all. A write is answered only once its group is committed,
 * so an answered write survives a crash and a read sent after the answer sees it; a group that
 * cannot commit fails every write in it, none of which is then written.
 *
 * Every write given is one write transaction (db/transaction's writeTransaction, which runs
 * nothing outside it), and one whose every decision is a conditional write, a unique key or a lock
 * it takes (see WriteOptions), as those that run READ COMMITTED on their own: here its transaction
 * is a savepoint of the group's. A write that loses a race (a deadlock between two groups, which
 * hold the rows of the writes done earlier in them) is not run again within its group: the group
 * is undone, and its writes run again one by one.
 */

export type GroupCommit = {
  run<T>(write: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

/** The most writes one group takes: the first of a longer queue would wait for all of them. */
const MAX_GROUP = 64;

// Within a group every transaction a write begins is a savepoint of the group's transaction
// (PostgreSQL's savepoints nest by name: RELEASE and ROLLBACK TO take the latest of the name).
class GroupDriver extends PostgresDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    if (settings.isolationLevel !== 'read committed') {
      throw new Error('a write committed in a group must be one that runs read committed');
    }
    await connection.executeQuery(CompiledQuery.raw('savepoint write'));
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('release savepoint write'));
  }
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback to savepoint write'));
    await connection.executeQuery(CompiledQuery.raw('release savepoint write'));
  }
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
    const outcome = await runTogether(client, db, group);
    if (outcome !== RACE) return settle(group, outcome);
    // One lost a race with another group (a deadlock over rows each holds for a write done
    // earlier in it): the whole group was undone, and each of its writes runs again on its own.
    for (const waiting of group) {
      for (let attempt = 1; ; attempt++) {
        const alone = await runTogether(client, db, [waiting]);
        if (alone !== RACE) {
          settle([waiting], alone);
          break;
        }
        if (attempt >= MAX_ATTEMPTS) {
          waiting.reject(new Error('the write lost its race with others too often'));
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** attempt));
      }
    }
  }

  /** The writes in one transaction: each one's outcome once committed, or RACE, undone. */
  async function runTogether(
    client: ReturnType<typeof preparing>,
    db: Db,
    group: Waiting[],
  ): Promise<Outcome[] | typeof RACE> {
    const outcomes: Outcome[] = [];
    try {
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      // Each write is one write transaction (writeTransaction): a savepoint here, which a write
      // that fails rolls back to.
      for (const { write } of group) {
        try {
          outcomes.push({ ok: true, value: await write(db) });
        } catch (error) {
          if (isRace(error)) {
            await client.query('ROLLBACK');
            return RACE;
          }
          outcomes.push({ ok: false, value: error });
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
