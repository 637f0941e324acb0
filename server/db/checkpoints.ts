import { Worker } from 'node:worker_threads';

/**
 * The SQLite file's checkpoints (copying the write-ahead log back into the file) on a thread of
 * their own. By default the connection whose commit grows the log past 1,000 pages copies it,
 * inside that commit: on the write thread that doubled the time of a group's commit, and every
 * write waiting for the group waited for the copy too. The connections that write here turn that
 * off (`wal_autocheckpoint = 0`) and this thread runs a passive checkpoint every `everyMs`: it
 * takes no lock that a writer or a reader waits for, and a commit still syncs the log, so an
 * answered write is as safe as before.
 */
export type Checkpoints = { close(): Promise<void> };

// Plain JavaScript, so that it runs the same under tsx, jest and a build.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export function startCheckpoints(file: string, everyMs = 50): Checkpoints {
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { file, everyMs, driver: require.resolve('better-sqlite3') },
  });
  worker.on('error', () => {}); // a failed checkpoint is tried again; a lost thread only costs room
  worker.unref();
  return {
    close: () =>
      new Promise<void>((resolve) => {
        // Held while it closes: an unreferenced thread would let the process end before it did,
        // and a caller awaiting the close would never go on.
        worker.ref();
        worker.once('exit', () => resolve());
        worker.postMessage('close');
      }),
  };
}
