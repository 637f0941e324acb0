import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { checkWritable, openSqliteFile } from './db/sqlite';
import { StartupError } from './db/startup_error';
import { loadSettings, SettingsError } from './settings';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

type Run = { code: number | null; stdout: string; stderr: string };

/** Runs the server as `npm run server` does; stops it once it says where it listens. */
function runServer(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(TSX, ['server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        SCRYPT_COST: '1024',
        LOG_LEVEL: 'warn',
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    let stopping = false;
    // A loaded machine can take long to start tsx; a server that never says so is stopped too.
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 45000);
    child.stdout.on('data', (data: Buffer) => {
      stdout += data.toString();
      if (!stopping && /Zelta back office: http/.test(stdout)) {
        stopping = true;
        // The rest of the start-up text follows at once.
        setTimeout(() => child.kill('SIGTERM'), 300);
      }
    });
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('exit', (code) => {
      clearTimeout(giveUp);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('start-up', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-start-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const oneLine = (run: Run, text: RegExp) => {
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(text)]);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  };

  it('stops with one line when the data folder cannot be created', async () => {
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    const run = await runServer({ DATA_DIR: path.join(dir, 'plain-file', 'data') });
    oneLine(run, /^Cannot start: The data folder .*plain-file.* cannot be created: /);
  }, 60000);

  it('stops with one line when the file is not a database', async () => {
    const file = path.join(dir, 'zelta.sqlite');
    fs.writeFileSync(file, 'these are notes, not a database\n'.repeat(200));
    oneLine(
      await runServer({ DATABASE: file }),
      /^Cannot start: The database .* cannot be opened: file is not a database$/,
    );
  }, 60000);

  it('stops with one line when the port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      oneLine(
        await runServer({ DATABASE: ':memory:', PORT: String(port) }),
        new RegExp(`^Cannot start: 127\\.0\\.0\\.1:${port} is already in use \\(PORT\\)$`),
      );
    } finally {
      taken.close();
    }
  }, 60000);

  it('prints the demo sign-ins only when it has just seeded them', async () => {
    const file = path.join(dir, 'zelta.sqlite');
    const first = await runServer({ DATABASE: file });
    expect(first.stdout).toMatch(/new database, demo company seeded/);
    expect(first.stdout).toMatch(/Demo sign-ins:\n {2}representative {2}rep1 \/ rep1pass/);
    const second = await runServer({ DATABASE: file });
    expect(second.stdout).toMatch(/existing database/);
    expect(second.stdout).not.toMatch(/Demo sign-ins|rep1pass/);
  }, 100000);
});

describe('a database that cannot be written', () => {
  it('is refused before the server would answer every write with 500', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-ro-'));
    const file = path.join(dir, 'zelta.sqlite');
    try {
      openSqliteFile(file).close();
      // What SQLite falls back to, silently, for a file the process may not write.
      const readOnly = new Database(file, { readonly: true });
      expect(() => checkWritable(readOnly, file)).toThrow(StartupError);
      expect(() => checkWritable(readOnly, file)).toThrow(
        /^The database .*zelta\.sqlite cannot be written: attempt to write a readonly database$/,
      );
      readOnly.close();
      // The check leaves nothing behind in a database that can be written.
      const writable = openSqliteFile(file);
      checkWritable(writable, file);
      expect(
        writable.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%write_check%'").all(),
      ).toEqual([]);
      writable.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings of the limits', () => {
  it('have the documented defaults', () => {
    expect(loadSettings({})).toMatchObject({
      loginMaxFailures: 5,
      loginAddressMaxFailures: 30,
      loginWindowMinutes: 15,
      loginDelaySeconds: 2,
      loginMaxDelaySeconds: 300,
      loginMaxPendingHashes: 1000,
      loginHashPriority: 'idle',
      loginQueueTimeoutMs: 15000,
      requestTimeoutMs: 30000,
      headersTimeoutMs: 10000,
      keepAliveTimeoutMs: 5000,
      idempotencyTtlHours: 168,
      idempotencyMaxKeysPerAccount: 5000,
      trustProxy: false,
      databaseUrl: null,
      recordedAtMaxAgeDays: 7,
      recordedAtMaxSkewSeconds: 120,
    });
    // Sized by the CPUs: all but one, at least one, at most eight.
    const threads = loadSettings({}).loginHashThreads;
    expect(loadSettings({ LOGIN_HASH_PRIORITY: '19' }).loginHashPriority).toBe(19);
    expect(threads).toBe(Math.max(1, Math.min(8, os.availableParallelism() - 1)));
    expect(loadSettings({}).push).toEqual({
      serviceAccountFile: null,
      projectId: null,
      apiUrl: 'https://fcm.googleapis.com',
      tokenUrl: null,
      retryBaseSeconds: 10,
      retryMaxSeconds: 3600,
      maxAttempts: 10,
      holdSeconds: 15,
      subjectWindowSeconds: 60,
      leaseSeconds: 60,
      pollMs: 1000,
    });
  });

  it('take the token address of a stand-in in development only', () => {
    const env = { FCM_TOKEN_URL: 'http://127.0.0.1:9/token' };
    expect(() => loadSettings(env)).toThrow(/FCM_TOKEN_URL is for development only/);
    expect(loadSettings({ ...env, ZELTA_DEV: '1' }).push.tokenUrl).toBe(env.FCM_TOKEN_URL);
  });

  it.each([
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS \(40000\) must not be longer/],
    [{ LOGIN_HASH_THREADS: '0' }, /LOGIN_HASH_THREADS must be between 1 and 64/],
    [{ LOGIN_MAX_PENDING_HASHES: 'many' }, /LOGIN_MAX_PENDING_HASHES must be a whole number/],
    [
      { LOGIN_HASH_PRIORITY: '20' },
      /LOGIN_HASH_PRIORITY must be "idle" or a niceness from 0 to 19, not "20"/,
    ],
    [{ LOGIN_HASH_PRIORITY: 'low' }, /LOGIN_HASH_PRIORITY must be "idle" or a niceness/],
    [{ LOGIN_HASH_PRIORITY: '-5' }, /LOGIN_HASH_PRIORITY must be "idle" or a niceness/],
    [{ FCM_API_URL: 'fcm.example' }, /FCM_API_URL must be an http or https address/],
    [{ FCM_API_URL: 'ftp://fcm.example' }, /FCM_API_URL must be an http or https address/],
    [{ NOTIFY_RETRY_MAX_SECONDS: '5' }, /NOTIFY_RETRY_MAX_SECONDS \(5\) must not be shorter/],
    // A resend may carry a moment seven days old: its key must still be known.
    [{ IDEMPOTENCY_TTL_HOURS: '24' }, /IDEMPOTENCY_TTL_HOURS \(24\) must be at least RECORDED_AT/],
    [{ DATABASE_URL: 'mysql://db/zelta' }, /DATABASE_URL must be a postgresql:/],
    [{ TRUST_PROXY: 'yes please' }, /TRUST_PROXY must be a number of proxies or their addresses/],
  ])('refuses %p', (env, error) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(error);
  });
});
