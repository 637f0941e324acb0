import { parentPort, workerData } from 'node:worker_threads';

import { openReadOnly } from '../db/sqlite';
import type { Settings } from '../settings';
import type { StoreContext } from '../store/context';
import { READERS, type ReadJob } from './readers';

// One read thread: its own read-only connection to the database file, answering jobs from the
// main thread with the JSON text of the answer, encoded here and handed over without a copy, so
// that the main thread neither encodes nor collects it.
const { file, settings } = workerData as { file: string; settings: Settings };
const encoder = new TextEncoder();
let now = new Date();
const ctx: StoreContext = { db: openReadOnly(file), settings, now: () => now };

parentPort!.on('message', ({ id, job }: { id: number; job: ReadJob }) => {
  try {
    now = new Date(job.now);
    const bytes = encoder.encode(JSON.stringify(READERS[job.name](ctx, job.repId, job.arg)));
    parentPort!.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
