import { parentPort, workerData } from 'node:worker_threads';

import type { Context } from './context';
import { openReadOnly } from './db';
import { READERS, type ReadJob } from './readers';
import type { Settings } from './settings';

// One read thread: its own read-only connection to the database file, answering jobs from the
// main thread with the JSON text of the answer.
const { file, settings } = workerData as { file: string; settings: Settings };
let now = new Date();
const ctx: Context = {
  db: openReadOnly(file),
  settings,
  now: () => now,
  read: () => Promise.reject(new Error('a read thread does not hand reads on')),
};

parentPort!.on('message', ({ id, job }: { id: number; job: ReadJob }) => {
  try {
    now = new Date(job.now);
    const text = JSON.stringify(READERS[job.name](ctx, job.repId, job.arg));
    parentPort!.postMessage({ id, text });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
