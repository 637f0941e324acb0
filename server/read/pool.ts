import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Settings } from '../settings';
import type { StoreContext } from '../store/context';
import { encodeAnswer, PLAIN, type AnswerOptions, type ListAnswer } from './answer';
import { READERS, type ReadJob, type ReadName } from './readers';

/**
 * Runs one of the representative's lists and answers it as it goes out: its JSON text (UTF-8),
 * compressed as asked, or nothing when it is the version the client holds (see answer.ts).
 */
export type Read = (
  name: ReadName,
  repId: number,
  arg?: string | null,
  options?: AnswerOptions,
) => Promise<ListAnswer>;

export type ReadPool = { read: Read; close(): Promise<void> };

/** Where the read threads read: the SQLite file, or the PostgreSQL database. */
export type ReadSource = { sqliteFile: string | null; url: string | null };

/**
 * The lists are read and serialised on a few threads of their own, each with its own read-only
 * connection to a SQLite file (WAL lets them read beside the writer) or its own connections to
 * PostgreSQL, so that a long list neither holds up the writes nor the other requests on the
 * main thread (on PostgreSQL, building the queries and decoding their rows cost the main thread
 * more than the requests around them), and the process uses more than one core. Without
 * threads (a setting of 0, or a database in memory, which other connections cannot open) they
 * run inline on the main thread.
 */
export function startReadPool(ctx: StoreContext, threads: number, source: ReadSource): ReadPool {
  const inline: Read = async (name, repId, arg = null, options = PLAIN) =>
    encodeAnswer(Buffer.from(JSON.stringify(await READERS[name](ctx, repId, arg))), options);
  const { sqliteFile, url } = source;
  if (threads === 0 || (url === null && (sqliteFile === null || sqliteFile === ':memory:'))) {
    return { read: inline, close: async () => {} };
  }

  type Waiting = { resolve(answer: ListAnswer): void; reject(error: Error): void; worker: Worker };
  type Answer = { id: number; answer?: ListAnswer; error?: string };
  const waiting = new Map<number, Waiting>();
  const load = new Map<Worker, number>();
  const workers: Worker[] = [];
  let closing = false;
  const start = (): Worker => {
    const worker = spawn(source, ctx.settings);
    let answered = false;
    load.set(worker, 0);
    worker.on('message', ({ id, answer, error }: Answer) => {
      answered = true;
      const job = waiting.get(id);
      if (!job) return;
      waiting.delete(id);
      load.set(worker, load.get(worker)! - 1);
      if (error !== undefined) job.reject(new Error(`read failed: ${error}`));
      else job.resolve(answer!);
    });
    // A thread that dies fails the jobs it held and is replaced, unless it never got as far as
    // answering (it could not start, and a new one would fare no better): then it is dropped,
    // and with no thread left the lists are read inline.
    worker.on('exit', () => {
      load.delete(worker);
      for (const [id, job] of waiting) {
        if (job.worker !== worker) continue;
        waiting.delete(id);
        job.reject(new Error('a read thread stopped'));
      }
      const at = workers.indexOf(worker);
      if (closing || at === -1) return;
      if (answered) workers[at] = start();
      else workers.splice(at, 1);
    });
    worker.on('error', () => {}); // followed by 'exit'
    return worker;
  };
  for (let i = 0; i < threads; i++) workers.push(start());
  let nextId = 0;
  return {
    read(name, repId, arg = null, options = PLAIN) {
      if (workers.length === 0) return inline(name, repId, arg, options);
      // the thread with the fewest jobs in hand
      let worker = workers[0];
      for (const candidate of workers) {
        if (load.get(candidate)! < load.get(worker)!) worker = candidate;
      }
      load.set(worker, load.get(worker)! + 1);
      const id = nextId++;
      const job: ReadJob = { name, repId, arg, now: ctx.now().getTime(), options };
      return new Promise<ListAnswer>((resolve, reject) => {
        waiting.set(id, { resolve, reject, worker });
        worker.postMessage({ id, job });
      });
    },
    async close() {
      closing = true;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

function spawn(source: ReadSource, settings: Settings): Worker {
  const entry = path.join(__dirname, `worker${path.extname(__filename)}`);
  // The back office runs from its TypeScript sources: a thread registers the same loader first.
  const loader = entry.endsWith('.ts')
    ? `require(${JSON.stringify(require.resolve('tsx/cjs'))});`
    : '';
  return new Worker(`${loader} require(${JSON.stringify(entry)});`, {
    eval: true,
    workerData: { source, settings },
  });
}
