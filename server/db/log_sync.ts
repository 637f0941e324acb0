import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

/**
 * The sync of the SQLite write thread's log to the disk, on a thread of its own, and the answers
 * of the writes it made safe.
 *
 * A group's commit with `synchronous = FULL` writes the group's pages to the log and then waits
 * for the disk to confirm them; on a busy disk that wait was two thirds of the commit, and the
 * write thread, one writer for the whole file, started nothing else meanwhile. So the write
 * thread commits with `synchronous = NORMAL` (the pages written to the log, in the system's
 * cache: safe from a crash of the process, not yet from a power loss) and hands the group's
 * answers here; this thread syncs the log file (`fdatasync`) and only then sends the answers on
 * to the thread serving HTTP, while the write thread already runs the next group. One sync makes
 * every group committed before it safe, so groups that wait here while a sync runs share the
 * next one. A lone write with no other waiting is synced and answered by the write thread
 * itself: a hand-over to another thread costs it (a sign-in's count, one after another) more
 * than it saves; a group of several hands over even when nothing waits yet, as the writers it
 * answered may send again during the sync. A write is still answered only once it is on the disk, as with FULL.
 *
 * What readers see changes slightly: a read may see a group's writes in the moment between its
 * commit and its sync (their senders have no answer yet), as another connection may under NORMAL.
 */
export type LogSync = {
  /** Sends the answers of a committed group once the log holds them on the disk. */
  answerWhenSafe(answers: unknown[]): void;
  /** Resolves once every group handed over was synced and answered. */
  close(): Promise<void>;
};

// Plain JavaScript, so that it runs the same under tsx, jest and a build.
const SOURCE = `
const fs = require('node:fs');
const { receiveMessageOnPort, workerData } = require('node:worker_threads');
const { log, groups, answers } = workerData;
// The log exists once the write thread has opened the file (its journal is WAL); 'a' never
// writes, and leaves a file SQLite has not made yet for it to use.
const fd = fs.openSync(log, 'a');
groups.on('message', (first) => {
  // every group committed before the sync begins is made safe by it
  const waiting = [first];
  for (let next; (next = receiveMessageOnPort(groups)); ) waiting.push(next.message);
  const closing = waiting.includes('close');
  const ready = waiting.filter((group) => group !== 'close').flat();
  if (ready.length > 0) {
    try {
      fs.fdatasyncSync(fd);
    } catch (error) {
      // Committed but not known to be on the disk: answered as failed, and the thread ends (the
      // write thread with it, which is then started again).
      const message = 'The write could not be made safe on the disk: ' + error.message;
      answers.postMessage(ready.map(({ id }) => ({ id, failure: { message } })));
      throw error;
    }
    answers.postMessage(ready);
  }
  if (closing) {
    fs.closeSync(fd);
    groups.close();
    answers.close();
  }
});
`;

/** Starts the thread that syncs `log` (the -wal file) and sends the answers to `answers`. */
export function startLogSync(log: string, answers: MessagePort, onStop: () => void): LogSync {
  const { port1: groups, port2: theirs } = new MessageChannel();
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { log, groups: theirs, answers },
    transferList: [theirs, answers],
  });
  let closed = false;
  const stopped = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', () => {}); // followed by 'exit'
  void stopped.then(() => {
    if (!closed) onStop();
  });
  return {
    answerWhenSafe: (group) => groups.postMessage(group),
    close() {
      closed = true;
      groups.postMessage('close');
      return stopped.then(() => groups.close());
    },
  };
}
