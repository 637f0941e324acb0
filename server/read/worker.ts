import { parentPort, workerData } from 'node:worker_threads';

import { openSqliteReader } from '../db/engine';
import type { Settings } from '../settings';
import type { StoreContext } from '../store/context';
import { encodeAnswer } from './answer';
import { READERS, type ReadJob } from './readers';

// One read thread: its own read-only connection to the database file, answering jobs from the
// main thread with the answer as it goes out (JSON text, its version, compressed as asked), made
// here and handed over without a copy, so that the main thread neither encodes nor collects it.
const { file, settings } = workerData as { file: string; settings: Settings };
const encoder = new TextEncoder();
let now = new Date();
const ctx: StoreContext = { db: openSqliteReader(file), settings, now: () => now };

// One job at a time: the clock is the job's, and the connection does one query at a time anyway.
let queue = Promise.resolve();
parentPort!.on('message', (message: { id: number; job: ReadJob }) => {
  queue = queue.then(() => answer(message));
});

async function answer({ id, job }: { id: number; job: ReadJob }) {
  try {
    now = new Date(job.now);
    const json = encoder.encode(JSON.stringify(await READERS[job.name](ctx, job.repId, job.arg)));
    const encoded = encodeAnswer(json, job.options);
    // zlib may hand back a view of a larger buffer: only a buffer of its own is handed over
    const whole =
      encoded.bytes.byteOffset === 0 &&
      encoded.bytes.byteLength === encoded.bytes.buffer.byteLength;
    const bytes = whole ? encoded.bytes : encoded.bytes.slice();
    parentPort!.postMessage({ id, answer: { ...encoded, bytes } }, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
}
