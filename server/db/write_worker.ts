import fs from 'node:fs';
import {
  parentPort,
  receiveMessageOnPort,
  workerData,
  type MessagePort,
} from 'node:worker_threads';

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, SqliteDriver } from 'kysely';

import { asSqliteLayer } from './engine';
import { startGroupCommit } from './group_commit';
import { startLogSync } from './log_sync';
import type { Database as Tables } from './schema';
import { reusePreparedStatements } from './sqlite';
import type { WriteFailure, WriteJob } from './write_thread';

// The write thread (see write_thread.ts): its own connection to the SQLite file, where the jobs
// that arrived while it was busy run as one group, one commit for all, answered once the log
// sync thread has synced the log (log_sync.ts); or its own connections to PostgreSQL, each
// committing groups in turn (group_commit.ts).

// Within a group a job's transaction is its savepoint (runGroup): a job is at most one write
// transaction, and one that fails is rolled back to the savepoint there, so the transaction
// begins, commits and rolls back nothing of its own (two statements fewer for each write).
class GroupDriver extends SqliteDriver {
  override async beginTransaction(): Promise<void> {}
  override async commitTransaction(): Promise<void> {}
  override async rollbackTransaction(): Promise<void> {}
}
class GroupDialect extends SqliteDialect {
  constructor(private readonly file: Database.Database) {
    super({ database: file });
  }
  override createDriver() {
    return new GroupDriver({ database: this.file });
  }
}

type Jobs = Record<string, (ctx: unknown, ...args: unknown[]) => Promise<unknown>>;

const { file, answers, url, lanes, settings, jobs } = workerData as {
  file: string | null;
  /** Where the log sync thread sends a SQLite group's answers (the thread serving HTTP). */
  answers: MessagePort | null;
  url: string | null;
  lanes: number;
  settings: unknown;
  jobs: string;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { WRITES, keyOfWrite } = require(jobs) as {
  WRITES: Jobs;
  /** The Idempotency-Key a job carries (with its account), if any: see group_commit.ts. */
  keyOfWrite?: (name: string, args: unknown[]) => string | null;
};
type Message = { id: number; job: WriteJob };
type Answer = { id: number; value?: unknown; failure?: WriteFailure };

function failureOf(error: unknown): WriteFailure {
  const { message, statusCode, headers } = (error ?? {}) as {
    message?: unknown;
    statusCode?: unknown;
    headers?: unknown;
  };
  return {
    message: typeof message === 'string' ? message : String(error),
    ...(typeof statusCode === 'number' ? { statusCode } : {}),
    ...(headers && typeof headers === 'object'
      ? { headers: headers as Record<string, string> }
      : {}),
  };
}

function serveSqlite(file: string, answers: MessagePort): void {
  const raw = new Database(file, { fileMustExist: true });
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // A group's commit writes the log; the log sync thread syncs it to the disk before the group
  // is answered, so an answered write survives a power loss too (log_sync.ts).
  raw.pragma('synchronous = NORMAL');
  // The log is copied into the file by the checkpoint thread (checkpoints.ts), not in a commit.
  raw.pragma('wal_autocheckpoint = 0');
  // Each job's savepoint keeps the pages it changes as they were, to undo it alone; in a file of
  // its own, that copy went to the disk once it outgrew 64 KB (a group's did), a system call a
  // page. In memory it costs a copy: a group's pages, a few megabytes at most.
  raw.pragma('temp_store = MEMORY');
  reusePreparedStatements(raw);
  // A thread of the log sync gone (a failed sync) takes this one with it: the thread serving
  // HTTP fails what it still waits for and starts both again.
  const sync = startLogSync(`${file}-wal`, answers, () => process.exit(1));
  const log = fs.openSync(`${file}-wal`, 'a');
  const db = asSqliteLayer(new Kysely<Tables>({ dialect: new GroupDialect(raw) }), raw);
  let now = new Date();
  const ctx = { db, settings, now: () => now };
  const queue: Message[] = [];
  let running = false;
  let closing = false;
  async function runGroup(group: Message[]): Promise<Answer[]> {
    const answers: Answer[] = [];
    raw.exec('BEGIN IMMEDIATE');
    try {
      for (const { id, job } of group) {
        now = new Date(job.now);
        // each job in a savepoint of its own: one that fails is undone alone
        raw.exec('SAVEPOINT job');
        try {
          answers.push({ id, value: await WRITES[job.name](ctx, ...job.args) });
          raw.exec('RELEASE job');
        } catch (error) {
          raw.exec('ROLLBACK TO job');
          raw.exec('RELEASE job');
          answers.push({ id, failure: failureOf(error) });
        }
      }
      raw.exec('COMMIT');
      return answers;
    } catch (error) {
      // The group could not be committed: none of its jobs is written.
      if (raw.inTransaction) raw.exec('ROLLBACK');
      return group.map(({ id }) => ({ id, failure: failureOf(error) }));
    }
  }

  async function drain(): Promise<void> {
    running = true;
    // after the messages already delivered, so that they join the first group
    await new Promise((resolve) => setImmediate(resolve));
    while (queue.length > 0) {
      const answers = await runGroup(queue.splice(0));
      // the jobs sent meanwhile
      for (let next; (next = receiveMessageOnPort(parentPort!));) take(next.message);
      // a group's answers in one message, sent on once the log is on the disk: by the log sync
      // thread while the next group runs (or while the next writes arrive, after a group of
      // several), or here for a lone write when nothing else waits (a hand-over fewer)
      if (queue.length > 0 || answers.length > 1) sync.answerWhenSafe(answers);
      else answerSynced(answers);
    }
    running = false;
    if (closing) finish();
  }

  function answerSynced(answers: Answer[]): void {
    try {
      fs.fdatasyncSync(log);
    } catch (error) {
      const message = `The write could not be made safe on the disk: ${failureOf(error).message}`;
      parentPort!.postMessage(answers.map(({ id }) => ({ id, failure: { message } })));
      process.exit(1);
    }
    parentPort!.postMessage(answers);
  }

  function finish(): void {
    void sync.close().then(() => {
      fs.closeSync(log);
      raw.close();
      // nothing else holds the thread: it ends by itself (and writes its CPU profile, if asked)
      parentPort!.close();
    });
  }

  function take(message: Message | 'close'): void {
    if (message === 'close') closing = true;
    else queue.push(message);
  }

  parentPort!.on('message', (message: Message | 'close') => {
    take(message);
    if (running) return;
    if (queue.length > 0) void drain();
    else if (closing) finish();
  });
  parentPort!.postMessage('ready');
}

// On PostgreSQL the groups are db/group_commit's, on connections of this thread: the main thread
// then neither builds the writes' queries nor sends them.
function servePostgres(url: string): void {
  const groups = startGroupCommit(url, lanes);
  // the answers of a group, settled together, cross to the thread serving HTTP in one message
  let answers: Answer[] = [];
  const flush = () => {
    if (answers.length > 0) parentPort!.postMessage(answers);
    answers = [];
  };
  const answer = (settled: Answer) => {
    if (answers.length === 0) process.nextTick(flush);
    answers.push(settled);
  };
  parentPort!.on('message', (message: Message | 'close') => {
    if (message === 'close') {
      void groups.close().then(() => {
        flush();
        parentPort!.close();
      });
      return;
    }
    const { id, job } = message;
    const ctx = { settings, now: () => new Date(job.now) };
    groups
      .run(
        (db) => WRITES[job.name]({ ...ctx, db }, ...job.args),
        keyOfWrite?.(job.name, job.args) ?? null,
      )
      .then(
        (value) => answer({ id, value }),
        (error: unknown) => answer({ id, failure: failureOf(error) }),
      );
  });
  parentPort!.postMessage('ready');
}

if (url) servePostgres(url);
else serveSqlite(file!, answers!);
