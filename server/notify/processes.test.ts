import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../db/engine';
import { createTestDatabase } from '../db/test_cluster';
import { seedDemo } from '../seed';
import { loadSettings } from '../settings';
import { deliveries, queueManual } from '../store/notifications';
import { TEST_ENGINE, TEST_ENV } from '../testing';
import { FcmStandIn, makeServiceAccount } from './fcm_stand_in';

const repo = path.resolve(__dirname, '../..');
const MESSAGES = 200;

/** A back-office process as it runs in production, on the given database. */
function startProcess(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Zelta back office: http://')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

describe('two back-office processes on one database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-two-'));
  const children: ChildProcess[] = [];
  let standIn: FcmStandIn;
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await standIn?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('send each message once, signed in with the OAuth library through the token stand-in', async () => {
    const account = makeServiceAccount('zelta-two');
    const keyFile = path.join(dir, 'key.json');
    fs.writeFileSync(keyFile, JSON.stringify(account.json));
    standIn = await FcmStandIn.start({ publicKey: account.publicKey });
    const env = {
      ...TEST_ENV,
      // The same database for both: a file, or one on the test cluster.
      ...(TEST_ENGINE === 'postgres'
        ? { DATABASE_URL: (await createTestDatabase()).url, DATABASE_POOL_SIZE: '4' }
        : { DATABASE: path.join(dir, 'zelta.sqlite') }),
      HOST: '127.0.0.1',
      PORT: '0',
      READ_THREADS: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      ZELTA_DEV: '1',
      FCM_SERVICE_ACCOUNT_FILE: keyFile,
      FCM_API_URL: standIn.origin,
      FCM_TOKEN_URL: standIn.tokenUrl,
      NOTIFY_POLL_MS: '10',
    };
    const settings = loadSettings(env);
    const database = await openDatabase({ url: settings.databaseUrl, file: settings.databasePath });
    const { db } = database;
    const seed = await seedDemo(db, settings, new Date());
    const rep = seed.users.rep1;
    const now = new Date().toISOString();
    await db
      .insertInto('push_tokens')
      .values(
        Array.from({ length: MESSAGES }, (_, i) => ({
          user_id: rep,
          token: `phone-${i}`,
          platform: 'android',
          locale: 'en',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();

    children.push(...(await Promise.all([startProcess(env), startProcess(env)])));
    // Both are polling the queue when it fills; the service answers a little slowly.
    standIn.delayNext(...Array.from({ length: MESSAGES }, () => 5));
    const ctx = { db, settings, now: () => new Date() };
    const made = await queueManual(
      ctx,
      seed.users.office,
      { en: { title: 'Meeting', body: 'At 4' }, ckb: { title: 'کۆبوونەوە', body: 'کاتژمێر ٤' } },
      [rep],
    );
    expect(made?.deliveries).toBe(MESSAGES);

    const end = Date.now() + 30_000;
    while ((await deliveries(ctx)).some((d) => d.status !== 'sent') && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const tokens = standIn.received.map((r) => r.token);
    expect(tokens).toHaveLength(MESSAGES);
    expect(new Set(tokens).size).toBe(MESSAGES);
    const all = await deliveries(ctx);
    expect(all.every((d) => d.status === 'sent' && d.attempts === 1)).toBe(true);
    const owners = new Set(all.map((d) => d.claimed_by)).size;
    // Both processes took part.
    expect(owners).toBe(2);
    // Each process signed in once and kept its access token.
    expect(standIn.tokensIssued).toBe(2);
    await database.close();
  }, 90_000);
});
