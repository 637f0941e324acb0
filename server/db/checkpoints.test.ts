import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describeOn } from '../testing';
import { openDatabase } from './engine';

// The connections that write leave the log's copying into the file to the checkpoint thread: the
// log must still reach the file while they write, and nothing may be lost on the way.

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

// A SQLite file of its own whichever engine the other tests run on: once is enough.
describeOn('sqlite')('checkpoints of a SQLite file', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-checkpoints-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('copies the log of many commits into the file while writing goes on, and keeps every row', async () => {
    const file = path.join(folder, 'zelta.sqlite');
    const database = await openDatabase({ file });
    // Few enough commits that a loaded machine's disk writes them well within the time limit.
    const key = 'k'.repeat(3000);
    const rows = 500;
    for (let i = 0; i < rows; i++) {
      // each its own commit, as the writes of many requests
      await database.db
        .insertInto('sign_in_failures')
        .values({ scope: 'user', key: `${key}${i}`, failed_at: new Date(0).toISOString() })
        .execute();
    }
    // ~1.5 MB of rows: in the file itself, not only in its log, before the database is closed
    expect(await until(() => fs.statSync(file).size > 1_000_000, 3000)).toBe(true);
    await database.close();

    const again = await openDatabase({ file });
    const { n } = await again.db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', 'like', `${key}%`)
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(rows);
    await again.close();
  });

  it('lets a script that only opens, writes and closes the database go on after the close', () => {
    // With nothing else alive in the process, an unreferenced checkpoint thread let it end
    // before the close was done: the script stopped silently, with status 0.
    const file = path.join(folder, 'zelta.sqlite');
    const script = `
      const { openDatabase } = require('./server/db/engine');
      (async () => {
        const database = await openDatabase({ file: ${JSON.stringify(file)} });
        await database.db.insertInto('sign_in_failures')
          .values({ scope: 'user', key: 'k', failed_at: new Date(0).toISOString() }).execute();
        await new Promise((resolve) => setTimeout(resolve, 500)); // the thread is running by now
        await database.close();
        process.stdout.write('closed');
      })();`;
    const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(output).toBe('closed');
  });
});
