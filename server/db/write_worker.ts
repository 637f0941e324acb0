import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { reusePreparedStatements } from './sqlite';
import type { WriteFailure, WriteJob } from './write_thread';

// The write thread (see write_thread.ts): its own connection, the jobs that arrived while it was
// busy run as one group, one commit for all.
type Jobs = Record<string, (ctx: unknown, ...args: unknown[]) => unknown>;

const { file, settings, jobs } = workerData as { file: string; settings: unknown; jobs: string };
const db = new Database(file, { fileMustExist: true });
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
// Each group's commit syncs the log: an answered write survives a power loss too.
db.pragma('synchronous = FULL');
reusePreparedStatements(db);
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { WRITES } = require(jobs) as { WRITES: Jobs };
let now = new Date();
const ctx = { db, settings, now: () => now };

type Message = { id: number; job: WriteJob };
const queue: Message[] = [];
let scheduled = false;
let closing = false;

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

function runGroup(): void {
  scheduled = false;
  const group = queue.splice(0);
  let answers: { id: number; value?: unknown; failure?: WriteFailure }[] = [];
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const { id, job } of group) {
      now = new Date(job.now);
      try {
        // nested in the group's transaction: a savepoint, undone alone when the job fails
        const value = db.transaction(() => WRITES[job.name](ctx, ...job.args))();
        answers.push({ id, value });
      } catch (error) {
        answers.push({ id, failure: failureOf(error) });
      }
    }
    db.exec('COMMIT');
  } catch (error) {
    // The group could not be committed: none of its jobs is written.
    if (db.inTransaction) db.exec('ROLLBACK');
    answers = group.map(({ id }) => ({ id, failure: failureOf(error) }));
  }
  for (const answer of answers) parentPort!.postMessage(answer);
  if (closing && queue.length === 0) finish();
}

function finish(): void {
  db.close();
  process.exit(0);
}

parentPort!.on('message', (message: Message | 'close') => {
  if (message === 'close') {
    closing = true;
    if (!scheduled) finish();
    return;
  }
  queue.push(message);
  if (!scheduled) {
    scheduled = true;
    // after the messages already delivered, so that they join this group
    setImmediate(runGroup);
  }
});
