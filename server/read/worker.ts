import { parentPort, workerData } from 'node:worker_threads';

import { openPostgresReader, openSqliteReader } from '../db/engine';
import type { Settings } from '../settings';
import type { StoreContext } from '../store/context';
import { encodeAnswer } from './answer';
import type { ReadSource } from './pool';
import { READERS, type ReadJob } from './readers';

// One read thread: its own read-only connection to the database file, or connections of its own
// to PostgreSQL, answering jobs from the main thread with the answer as it goes out (JSON text,
// its version, compressed as asked), made here and handed over without a copy, so that the main
// thread neither encodes nor collects it.
const { source, settings } = workerData as { source: ReadSource; settings: Settings };
const encoder = new TextEncoder();
/** Connections of each thread to PostgreSQL: its jobs run beside each other on them. */
const POSTGRES_CONNECTIONS = 2;
const db = source.url
  ? openPostgresReader(source.url, POSTGRES_CONNECTIONS)
  : openSqliteReader(source.sqliteFile!);

// On SQLite one job at a time: the connection does one query at a time anyway.
let queue = Promise.resolve();
parentPort!.on('message', (message: { id: number; job: ReadJob }) => {
  if (source.url) void answer(message);
  else queue = queue.then(() => answer(message));
});

async function answer({ id, job }: { id: number; job: ReadJob }) {
  try {
    const now = new Date(job.now);
    const ctx: StoreContext = { db, settings, now: () => now };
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
