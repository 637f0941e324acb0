import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

/**
 * The writes on a thread of their own, committed in groups.
 *
 * A write on the thread that serves HTTP blocks it for its commit, the sync of the log to the
 * disk included; with many writers sending at once that thread did little else, its turns grew
 * to tens of milliseconds, and as Node accepts one new connection a turn, new connections waited
 * seconds in the listen queue. Here every write is a job for one thread with its own connection:
 * the jobs that have arrived while it was busy run together in one transaction, each in a
 * savepoint of its own (a job that fails is undone alone), and one commit, one sync, answers them
 * all. A job is answered only once its group is committed and the log synced to the disk (by a
 * thread of its own, log_sync.ts, while the next group runs), so an answered write survives a
 * crash and a power loss, and a read sent after the answer sees it.
 *
 * The jobs are the functions of a module (`jobs`, by path) exporting `WRITES`: each takes the
 * thread's context (database, settings, clock) and the job's arguments, and runs synchronously.
 * A database in memory has no other connection: there the jobs run inline. On PostgreSQL the
 * thread commits the jobs in groups on connections of its own (group_commit.ts), so that the
 * thread serving HTTP neither builds their queries nor sends them.
 */

export type WriteJob = { name: string; args: unknown[]; now: number };

/** A job's failure as it crosses from the thread: the fields of an error that answers a request. */
export type WriteFailure = {
  message: string;
  statusCode?: number;
  headers?: Record<string, string>;
};

export type WriteThread = {
  /** Settles once the thread has loaded its jobs (or could not start). */
  ready: Promise<void>;
  run(job: WriteJob): Promise<unknown>;
  close(): Promise<void>;
};

export class WriteError extends Error {
  constructor(readonly failure: WriteFailure) {
    super(failure.message);
    this.name = 'WriteError';
  }
}

export function startWriteThread(options: {
  /** The SQLite file; or, on PostgreSQL, the database's address and the connections for writes. */
  where: { file: string } | { url: string; lanes: number };
  settings: unknown;
  jobs: string;
}): WriteThread {
  const { where } = options;
  const entry = path.join(__dirname, `write_worker${path.extname(__filename)}`);
  // The back office runs from its TypeScript sources: the thread registers the same loader first.
  const loader = entry.endsWith('.ts')
    ? `require(${JSON.stringify(require.resolve('tsx/cjs'))});`
    : '';
  type Waiting = { resolve(value: unknown): void; reject(error: Error): void };
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  let closing = false;
  let worker: Worker;
  let started: () => void = () => {};
  const ready = new Promise<void>((resolve) => (started = resolve));
  const start = () => {
    // a SQLite group's answers come from the log sync thread, once the log is on the disk
    const { port1: answers, port2: theirs } = new MessageChannel();
    const sqlite = 'file' in where;
    worker = new Worker(`${loader} require(${JSON.stringify(entry)});`, {
      eval: true,
      workerData: {
        file: sqlite ? where.file : null,
        answers: sqlite ? theirs : null,
        url: 'url' in where ? where.url : null,
        lanes: 'url' in where ? where.lanes : 0,
        settings: options.settings,
        jobs: options.jobs,
      },
      transferList: sqlite ? [theirs] : [],
    });
    type Answer = { id: number; value?: unknown; failure?: WriteFailure };
    const answer = ({ id, value, failure }: Answer) => {
      const job = waiting.get(id);
      if (!job) return;
      waiting.delete(id);
      if (failure) job.reject(new WriteError(failure));
      else job.resolve(value);
    };
    // a PostgreSQL group's answers come in one message once it commits; a SQLite group's from the
    // log sync thread (below)
    worker.on('message', (message: 'ready' | Answer | Answer[]) => {
      if (message === 'ready') return started();
      if (Array.isArray(message)) message.forEach(answer);
      else answer(message);
    });
    answers.on('message', (group: Answer[]) => group.forEach(answer));
    answers.unref();
    worker.on('error', () => {}); // followed by 'exit'
    // A thread that dies fails the jobs it held (not committed: their group rolled back, or not
    // known to be on the disk) and is replaced.
    worker.on('exit', () => {
      // answers already sent (the last groups of a thread that closed) are taken first
      for (let left; (left = receiveMessageOnPort(answers));) {
        (left.message as Answer[]).forEach(answer);
      }
      answers.close();
      started();
      for (const [id, job] of waiting) {
        waiting.delete(id);
        job.reject(new Error('the write thread stopped'));
      }
      if (!closing) start();
    });
  };
  start();
  return {
    ready,
    run(job) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, job });
      });
    },
    async close() {
      closing = true;
      // Jobs already sent are finished first: the thread ends once its queue is empty.
      worker.postMessage('close');
      await new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    },
  };
}
