import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Context } from './context';
import type { Db } from './db';
import type { HashPool } from './hash_pool';
import { HttpError } from './http';
import { stored } from './time';

export const ROLES = { rep: 'rep', office: 'office' } as const;
export type Role = (typeof ROLES)[keyof typeof ROLES];

export type User = {
  id: number;
  username: string;
  full_name: string | null;
  role: Role;
  locale: string | null;
};

// --- passwords: scrypt with a random salt; the parameters travel with the hash ---

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;

/** Runs on the hash pool when one is given (the server's), else on libuv's pool (seeding, tests). */
function derive(password: string, salt: Buffer, cost: number, pool?: HashPool): Promise<Buffer> {
  const options = { N: cost, r: BLOCK_SIZE, p: 1, maxmem: 256 * cost * BLOCK_SIZE };
  const normalized = password.normalize('NFC');
  if (pool) {
    return pool.derive({ password: normalized, salt, keyLength: KEY_LENGTH, options }, true);
  }
  return new Promise((resolve, reject) => {
    scrypt(normalized, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(
  password: string,
  cost: number,
  pool?: HashPool,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, pool);
  return ['scrypt', cost, BLOCK_SIZE, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  encoded: string,
  pool?: HashPool,
): Promise<boolean> {
  const [scheme, cost, block, parallel, salt, key] = encoded.split('$');
  const n = Number(cost);
  if (scheme !== 'scrypt' || Number(block) !== BLOCK_SIZE || Number(parallel) !== 1) return false;
  if (!Number.isInteger(n) || n < 2 || n > 1 << 20) return false;
  const expected = Buffer.from(key ?? '', 'base64');
  const actual = await derive(password, Buffer.from(salt ?? '', 'base64'), n, pool);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// A hash to check against when the user name is unknown, so that both refusals take as long.
const decoys = new Map<number, Promise<string>>();
export function decoyHash(cost: number): Promise<string> {
  let found = decoys.get(cost);
  if (!found) {
    found = hashPassword(randomBytes(12).toString('base64'), cost);
    decoys.set(cost, found);
  }
  return found;
}

// --- bearer tokens: random, handed out once, kept only as sha256 ---

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function createSession(ctx: Context, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  const expires = new Date(now.getTime() + ctx.settings.tokenTtlHours * 3600 * 1000);
  ctx.db
    .prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?')
    .run(userId, stored(now));
  ctx.db
    .prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(userId, hashToken(token), stored(now), stored(expires));
  return token;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

const SESSION_EXPIRED = 'Session expired or not valid, please sign in again';

/** The signed-in account of the request, or a 401. */
export function requireUser(ctx: Context, request: FastifyRequest): User {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Sign-in required');
  const user = ctx.db
    .prepare(
      `SELECT u.id, u.username, u.full_name, u.role, u.locale
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(hashToken(token), stored(ctx.now())) as User | undefined;
  if (!user) throw new HttpError(401, SESSION_EXPIRED);
  return user;
}

/** The signed-in representative, a 401 without a session, a 403 for any other role. */
export function requireRep(ctx: Context, request: FastifyRequest): User {
  const user = requireUser(ctx, request);
  if (user.role !== ROLES.rep) {
    throw new HttpError(403, 'This account is not a Field Sales Representative.');
  }
  return user;
}

/** Ends the session of the token (sign-out). */
export function endSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

/** Ends every other session of the account (after a password change). */
export function endOtherSessions(db: Db, userId: number, keepToken: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(
    userId,
    hashToken(keepToken),
  );
}

// --- the sign-in limit ---
//
// Failures are counted per user name and per client address within a sliding window. Up to the
// allowance they cost nothing; beyond it each further attempt must wait, from the last failure, a
// delay that doubles with every failure (up to a cap). An attempt during the wait is refused with
// 429 without checking the password and without counting; once the wait is over the right
// password signs in and clears the user name's failures. So strangers can slow a representative's
// sign-in down, never lock it, and a sprayer of many user names is slowed by its address.

export const usernameKey = (username: string) => username.trim().toLowerCase();

export type Scope = 'user' | 'address';
export type SignInAttempt = { username: string; address: string };

/** Seconds until the key may try again; 0 when it may now. */
function waitSeconds(ctx: Context, scope: Scope, key: string, allowance: number): number {
  const { loginWindowMinutes, loginDelaySeconds, loginMaxDelaySeconds } = ctx.settings;
  const now = ctx.now().getTime();
  const windowStart = new Date(now - loginWindowMinutes * 60000);
  const { n, last } = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n, MAX(failed_at) AS last FROM sign_in_failures
        WHERE scope = ? AND key = ? AND failed_at > ?`,
    )
    .get(scope, key, stored(windowStart)) as { n: number; last: string | null };
  if (n < allowance || last === null) return 0;
  const delay = Math.min(
    loginMaxDelaySeconds,
    loginDelaySeconds * 2 ** Math.min(n - allowance, 30),
  );
  const until = new Date(last).getTime() + delay * 1000;
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

/** Refuses with 429 while the user name or the client address has to wait. */
export function checkSignInLimit(ctx: Context, attempt: SignInAttempt): void {
  const seconds = Math.max(
    waitSeconds(ctx, 'user', usernameKey(attempt.username), ctx.settings.loginMaxFailures),
    waitSeconds(ctx, 'address', attempt.address, ctx.settings.loginAddressMaxFailures),
  );
  if (seconds === 0) return;
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  throw new HttpError(429, `Too many failed sign-ins. Try again in ${wait}.`, {
    'retry-after': String(seconds),
  });
}

/**
 * Counts a failure of the user name before its password is checked, so that parallel guesses
 * cannot slip past the limit; a success takes it back.
 */
export function recordSignInFailure(ctx: Context, scope: Scope, key: string): void {
  const now = ctx.now();
  const windowStart = new Date(now.getTime() - ctx.settings.loginWindowMinutes * 60000);
  ctx.db.prepare('DELETE FROM sign_in_failures WHERE failed_at <= ?').run(stored(windowStart));
  ctx.db
    .prepare('INSERT INTO sign_in_failures (scope, key, failed_at) VALUES (?, ?, ?)')
    .run(scope, key, stored(now));
}

export function clearSignInFailures(ctx: Context, username: string): void {
  ctx.db
    .prepare("DELETE FROM sign_in_failures WHERE scope = 'user' AND key = ?")
    .run(usernameKey(username));
}
