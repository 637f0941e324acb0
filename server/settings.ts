import os from 'node:os';
import path from 'node:path';

/**
 * Every setting of the back office, read from environment variables with the defaults below.
 * The demo passwords live here (and nowhere else) so that a deployment can replace them.
 */
export type DemoAccount = { username: string; password: string };

/** See `loginHashPriority`. */
export type HashPriority = 'idle' | number;

export type Settings = {
  host: string;
  port: number;
  /** SQLite file, or ":memory:" for a database that lives as long as the process. */
  databasePath: string;
  /** A PostgreSQL database (postgresql://user@host:port/db) instead of the SQLite file; or null. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL that one process keeps at most. */
  databasePoolSize: number;
  /** Connections to PostgreSQL that commit the app's writes in groups, beside the pool. */
  databaseWriteConnections: number;
  /** On PostgreSQL, the app's writes on a thread of their own (false: on the main thread). */
  writeThread: boolean;
  /** On PostgreSQL, how many such threads share the writes (and the write connections). */
  databaseWriteThreads: number;
  /**
   * Which proxies in front are trusted to name the client: false (none: the connection's own
   * address), a number of hops, or their addresses (CIDR ranges too).
   */
  trustProxy: false | number | string[];
  /** The app's web build, served from the same origin. */
  webDir: string;
  /** The company's time zone: it decides what "today" and "this month" mean. */
  companyTimeZone: string;
  /** A check-in farther than this from the customer's saved location gets a warning. */
  checkInWarningMeters: number;
  /** How many entries a list of the past answers at most: orders and visits, newest first. */
  historyLimit: number;
  /** How many weeks ahead the visit plans' visits are made. */
  planHorizonWeeks: number;
  /** Largest CSV file an import takes. */
  importLimitBytes: number;
  /** The map tiles of the office's day board ("{z}/{x}/{y}" template); empty: no tiles. */
  mapTileUrl: string;
  /** Threads that read and serialise the representative's lists (0: on the main thread). */
  readThreads: number;
  tokenTtlHours: number;
  /** scrypt cost parameter N (a power of two); tests lower it to stay fast. */
  scryptCost: number;
  /** Failed sign-ins of one user name within the window before its sign-ins are slowed down. */
  loginMaxFailures: number;
  /** The same for one client address, whatever user names it tries. */
  loginAddressMaxFailures: number;
  loginWindowMinutes: number;
  /** The first wait once the failures are used up; it doubles with every further failure. */
  loginDelaySeconds: number;
  loginMaxDelaySeconds: number;
  /** Threads that run password hashes (apart from libuv's pool, which serves files). */
  loginHashThreads: number;
  /**
   * How the hash threads yield to the rest: "idle" (the scheduler's lowest class, run only on
   * CPUs nothing else wants; a niceness of 19 where it cannot be had; a check it starves is made
   * again at niceness 5, see accounts/hash_pool), or a niceness, 0 to 19.
   */
  loginHashPriority: HashPriority;
  /** Hashes running or waiting, beyond which sign-in answers 503 (a bound on memory). */
  loginMaxPendingHashes: number;
  /**
   * The longest a sign-in waits for its password check to start (then 503): under the app's own
   * time limit for a request (20 s), so that the app gets an answer rather than giving up.
   */
  loginQueueTimeoutMs: number;
  bodyLimitBytes: number;
  /** Longest time to receive a whole request, its headers, and an idle kept-alive connection. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How long an Idempotency-Key is remembered; never less than the recorded-at horizon. */
  idempotencyTtlHours: number;
  /** The most Idempotency-Keys kept for one account; the oldest beyond it are forgotten. */
  idempotencyMaxKeysPerAccount: number;
  /** An X-Recorded-At older than this, or later than the clock plus the skew, is ignored. */
  recordedAtMaxAgeDays: number;
  recordedAtMaxSkewSeconds: number;
  /** Development mode: the Expo web dev server's origins may call the API (CORS). */
  devMode: boolean;
  devOrigins: string[];
  logLevel: string;
  /** Seed the demo company into a fresh database. */
  seedDemo: boolean;
  push: PushSettings;
  demo: { rep1: DemoAccount; rep2: DemoAccount; office: DemoAccount; admin: DemoAccount };
  /** An office session ends after this long without a request, and after the longest life. */
  officeIdleMinutes: number;
  officeSessionMaxHours: number;
  /** The office console's build, served under /office/. */
  officeDir: string;
};

/** Notifications through Firebase Cloud Messaging; off without a service account. */
export type PushSettings = {
  /** The service account's key file (JSON); null: notifications are off. */
  serviceAccountFile: string | null;
  /** The Firebase project; null: the key file's own. */
  projectId: string | null;
  /** The messaging API's base address (a local stand-in in tests). */
  apiUrl: string;
  /** Development only: where the OAuth library's token requests go instead of Google's. */
  tokenUrl: string | null;
  /** The first wait before a refused send is tried again; it doubles up to the longest. */
  retryBaseSeconds: number;
  retryMaxSeconds: number;
  /** Attempts of one message before it is given up. */
  maxAttempts: number;
  /** An automatic message waits this long, so that changes made in a row send one. */
  holdSeconds: number;
  /** At most one automatic message a rep and subject within this time. */
  subjectWindowSeconds: number;
  /** How long a process holds a message it is sending before another may take it over. */
  leaseSeconds: number;
  /** How often each process looks at the queue when no request of its own filled it. */
  pollMs: number;
};

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const SERVER_DIR = __dirname;
const REPO_ROOT = path.resolve(SERVER_DIR, '..');

export const DEFAULT_DATA_DIR = path.join(SERVER_DIR, 'data');
export const DATABASE_FILE_NAME = 'zelta.sqlite';

type Env = Record<string, string | undefined>;

function tileUrl(env: Env): string {
  const value = env.MAP_TILE_URL?.trim() ?? '';
  if (value !== '' && !/^https?:\/\/\S+\{z\}\S*\{x\}\S*\{y\}/.test(value)) {
    throw new SettingsError(
      'MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}, such as https://tiles.example/{z}/{x}/{y}.png',
    );
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, not "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, not ${value}`);
  }
  return value;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number, not "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}"`);
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
  } catch {
    throw new SettingsError(`${name} is not a known time zone: "${value}"`);
  }
  return value;
}

function address(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http or https address, not "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an http or https address, not "${value}"`);
  }
  return value;
}

function pushSettings(env: Env, devMode: boolean): PushSettings {
  const tokenUrl = env.FCM_TOKEN_URL?.trim() ? address(env, 'FCM_TOKEN_URL', '') : null;
  if (tokenUrl !== null && !devMode) {
    throw new SettingsError('FCM_TOKEN_URL is for development only (ZELTA_DEV=1)');
  }
  const retryBaseSeconds = integer(env, 'NOTIFY_RETRY_BASE_SECONDS', 10, 1, 3600);
  const retryMaxSeconds = integer(env, 'NOTIFY_RETRY_MAX_SECONDS', 3600, 1, 7 * 24 * 3600);
  if (retryMaxSeconds < retryBaseSeconds) {
    throw new SettingsError(
      `NOTIFY_RETRY_MAX_SECONDS (${retryMaxSeconds}) must not be shorter than NOTIFY_RETRY_BASE_SECONDS (${retryBaseSeconds})`,
    );
  }
  return {
    serviceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim() || null,
    projectId: env.FCM_PROJECT_ID?.trim() || null,
    apiUrl: address(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
    tokenUrl,
    retryBaseSeconds,
    retryMaxSeconds,
    maxAttempts: integer(env, 'NOTIFY_MAX_ATTEMPTS', 10, 1, 100),
    holdSeconds: integer(env, 'NOTIFY_HOLD_SECONDS', 15, 0, 3600),
    subjectWindowSeconds: integer(env, 'NOTIFY_SUBJECT_WINDOW_SECONDS', 60, 0, 24 * 3600),
    // Longer than a send may take (its answer is awaited 10 s at most).
    leaseSeconds: integer(env, 'NOTIFY_LEASE_SECONDS', 60, 1, 3600),
    pollMs: integer(env, 'NOTIFY_POLL_MS', 1000, 10, 60_000),
  };
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\/[^/]/i.test(raw)) {
    throw new SettingsError('DATABASE_URL must be a postgresql://user@host:port/database address');
  }
  return raw;
}

function trustProxy(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim().toLowerCase();
  if (!raw || ['0', 'off', 'false', 'no'].includes(raw)) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new SettingsError(`TRUST_PROXY must be at most 10 hops, not ${hops}`);
    return hops;
  }
  const addresses = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const address of addresses) {
    if (!/^[0-9a-f.:]+(\/\d{1,3})?$/.test(address)) {
      throw new SettingsError(
        `TRUST_PROXY must be a number of proxies or their addresses, not "${address}"`,
      );
    }
  }
  return addresses;
}

function hashPriority(env: Env): HashPriority {
  const raw = (env.LOGIN_HASH_PRIORITY ?? '').trim();
  if (raw === '' || raw === 'idle') return 'idle';
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(value <= 19)) {
    throw new SettingsError(
      `LOGIN_HASH_PRIORITY must be "idle" or a niceness from 0 to 19, not "${raw}"`,
    );
  }
  return value;
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = text(env, 'DATA_DIR', DEFAULT_DATA_DIR);
  const scryptCost = integer(env, 'SCRYPT_COST', 32768, 2, 1 << 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    throw new SettingsError(`SCRYPT_COST must be a power of two, not ${scryptCost}`);
  }
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30000, 100, 3600 * 1000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', 10000, 100, 3600 * 1000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  const devMode = flag(env, 'ZELTA_DEV', false);
  const recordedAtMaxAgeDays = integer(env, 'RECORDED_AT_MAX_AGE_DAYS', 7, 1, 3650);
  const idempotencyTtlHours = integer(env, 'IDEMPOTENCY_TTL_HOURS', 168, 1, 24 * 3650);
  if (idempotencyTtlHours < recordedAtMaxAgeDays * 24) {
    // A resent write may carry a moment this old: its key must still be known, or it is doubled.
    throw new SettingsError(
      `IDEMPOTENCY_TTL_HOURS (${idempotencyTtlHours}) must be at least RECORDED_AT_MAX_AGE_DAYS in hours (${recordedAtMaxAgeDays * 24})`,
    );
  }
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    databasePath: text(env, 'DATABASE', path.join(dataDir, DATABASE_FILE_NAME)),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseWriteConnections: integer(env, 'DATABASE_WRITE_CONNECTIONS', 16, 1, 100),
    writeThread: flag(env, 'WRITE_THREAD', true),
    databaseWriteThreads: integer(env, 'DATABASE_WRITE_THREADS', 2, 1, 16),
    trustProxy: trustProxy(env),
    webDir: path.resolve(text(env, 'WEB_DIR', path.join(REPO_ROOT, 'dist'))),
    companyTimeZone: timeZone(env, 'COMPANY_TZ', 'Asia/Baghdad'),
    checkInWarningMeters: positiveNumber(env, 'CHECKIN_WARNING_METERS', 300),
    historyLimit: integer(env, 'HISTORY_LIMIT', 200, 1, 100_000),
    planHorizonWeeks: integer(env, 'PLAN_HORIZON_WEEKS', 4, 1, 26),
    importLimitBytes: integer(env, 'IMPORT_LIMIT_BYTES', 20 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    mapTileUrl: tileUrl(env),
    readThreads: integer(env, 'READ_THREADS', Math.min(8, os.availableParallelism() - 1), 0, 64),
    tokenTtlHours: positiveNumber(env, 'TOKEN_TTL_HOURS', 720),
    scryptCost,
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginAddressMaxFailures: integer(env, 'LOGIN_ADDRESS_MAX_FAILURES', 30, 1, 100000),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    loginDelaySeconds: integer(env, 'LOGIN_DELAY_SECONDS', 2, 1, 3600),
    loginMaxDelaySeconds: integer(env, 'LOGIN_MAX_DELAY_SECONDS', 300, 1, 24 * 3600),
    loginHashThreads: integer(
      env,
      'LOGIN_HASH_THREADS',
      // All the CPUs but one, at most 8: a burst of 200 checks of ~300 ms is 60 CPU-seconds, which
      // half of 6 or 15 CPUs cannot give within 10 s. The threads run below the others' priority,
      // so what serves requests still goes first.
      Math.max(1, Math.min(8, os.availableParallelism() - 1)),
      1,
      64,
    ),
    loginHashPriority: hashPriority(env),
    loginMaxPendingHashes: integer(env, 'LOGIN_MAX_PENDING_HASHES', 1000, 1, 100000),
    loginQueueTimeoutMs: integer(env, 'LOGIN_QUEUE_TIMEOUT_MS', 15000, 100, 600_000),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 3600 * 1000),
    idempotencyTtlHours,
    idempotencyMaxKeysPerAccount: integer(env, 'IDEMPOTENCY_MAX_KEYS_PER_ACCOUNT', 5000, 10, 1e6),
    recordedAtMaxAgeDays,
    recordedAtMaxSkewSeconds: integer(env, 'RECORDED_AT_MAX_SKEW_SECONDS', 120, 0, 24 * 3600),
    devMode,
    devOrigins: text(env, 'DEV_ORIGINS', 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    seedDemo: flag(env, 'SEED_DEMO', true),
    push: pushSettings(env, devMode),
    demo: {
      rep1: {
        username: text(env, 'DEMO_REP1_USERNAME', 'rep1'),
        password: text(env, 'DEMO_REP1_PASSWORD', 'rep1pass'),
      },
      rep2: {
        username: text(env, 'DEMO_REP2_USERNAME', 'rep2'),
        password: text(env, 'DEMO_REP2_PASSWORD', 'rep2pass'),
      },
      office: {
        username: text(env, 'DEMO_OFFICE_USERNAME', 'office'),
        password: text(env, 'DEMO_OFFICE_PASSWORD', 'officepass'),
      },
      admin: {
        username: text(env, 'DEMO_ADMIN_USERNAME', 'admin'),
        password: text(env, 'DEMO_ADMIN_PASSWORD', 'adminpass'),
      },
    },
    officeIdleMinutes: integer(env, 'OFFICE_IDLE_MINUTES', 30, 1, 7 * 24 * 60),
    officeSessionMaxHours: integer(env, 'OFFICE_SESSION_MAX_HOURS', 12, 1, 24 * 365),
    officeDir: path.resolve(text(env, 'OFFICE_DIR', path.join(REPO_ROOT, 'office', 'dist'))),
  };
}
