import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { describeOn } from '../testing';
import { startLogSync } from './log_sync';
import { startWriteThread, WriteError } from './write_thread';

// The SQLite write thread: groups of jobs on one connection, committed together, each job
// answered its own result once the log sync thread has synced the log.

const JOBS = path.join(__dirname, 'testdata', 'group_jobs.ts');

function nextMessage(port: MessagePort): Promise<unknown> {
  return new Promise((resolve) => port.once('message', resolve));
}

describeOn('sqlite')('the SQLite write thread', () => {
  let folder: string;
  let file: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-write-thread-'));
    file = path.join(folder, 'zelta.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE names (name TEXT NOT NULL)');
    db.close();
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  const storedNames = () => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT name FROM names').all() as { name: string }[]).map((r) => r.name);
    } finally {
      db.close();
    }
  };

  it('answers every write of a group its own result, a refused one alone, each stored once', async () => {
    const thread = startWriteThread({ where: { file }, settings: {}, jobs: JOBS });
    await thread.ready;
    const names = Array.from({ length: 300 }, (_, i) => `n${i}`);
    // sent at once, so that they share groups; every seventh is refused
    const results = await Promise.allSettled(
      names.map((name, i) =>
        thread.run({ name: i % 7 === 3 ? 'refuse' : 'insert', args: [name], now: Date.now() }),
      ),
    );
    await thread.close();
    results.forEach((result, i) => {
      if (i % 7 === 3) {
        expect(result.status).toBe('rejected');
        const { failure } = (result as PromiseRejectedResult).reason as WriteError;
        expect(failure).toEqual({ message: `n${i} refused`, statusCode: 409 });
      } else {
        expect(result).toEqual({ status: 'fulfilled', value: `n${i}` });
      }
    });
    const kept = names.filter((_, i) => i % 7 !== 3);
    expect(storedNames().sort()).toEqual([...kept].sort());
  });

  it('answers the writes sent just before it closes, none lost on the way', async () => {
    const thread = startWriteThread({ where: { file }, settings: {}, jobs: JOBS });
    await thread.ready;
    const answers = Array.from({ length: 200 }, (_, i) =>
      thread.run({ name: 'insert', args: [`c${i}`], now: Date.now() }),
    );
    const closed = thread.close();
    expect(await Promise.all(answers)).toEqual(answers.map((_, i) => `c${i}`));
    await closed;
    expect(storedNames()).toHaveLength(200);
  });
});

describe('the log sync thread', () => {
  it('sends a group on once the log is synced, and the groups handed over before it closes', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-log-sync-'));
    try {
      const { port1, port2 } = new MessageChannel();
      const sync = startLogSync(path.join(folder, 'log'), port2, () => {});
      sync.answerWhenSafe([{ id: 1, value: 'a' }]);
      expect(await nextMessage(port1)).toEqual([{ id: 1, value: 'a' }]);
      const rest: unknown[] = [];
      port1.on('message', (group: unknown[]) => rest.push(...group));
      sync.answerWhenSafe([{ id: 2, value: 'b' }]);
      sync.answerWhenSafe([{ id: 3, value: 'c' }]);
      await sync.close();
      await new Promise((resolve) => setImmediate(resolve));
      expect(rest).toEqual([
        { id: 2, value: 'b' },
        { id: 3, value: 'c' },
      ]);
      port1.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('answers no write as done when the log cannot be synced, and stops', async () => {
    const { port1, port2 } = new MessageChannel();
    let stopped!: () => void;
    const stop = new Promise<void>((resolve) => (stopped = resolve));
    // the null device takes writes but refuses a sync (EINVAL)
    const sync = startLogSync('/dev/null', port2, stopped);
    sync.answerWhenSafe([{ id: 1, value: 'a' }]);
    expect(await nextMessage(port1)).toEqual([
      { id: 1, failure: { message: expect.stringMatching(/could not be made safe on the disk/) } },
    ]);
    await stop;
    port1.close();
  });
});
