import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Context } from './context';
import type { Db } from './db';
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

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost, r: BLOCK_SIZE, p: 1, maxmem: 256 * cost * BLOCK_SIZE },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost, BLOCK_SIZE, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const [scheme, cost, block, parallel, salt, key] = encoded.split('$');
  const n = Number(cost);
  if (scheme !== 'scrypt' || Number(block) !== BLOCK_SIZE || Number(parallel) !== 1) return false;
  if (!Number.isInteger(n) || n < 2 || n > 1 << 20) return false;
  const expected = Buffer.from(key ?? '', 'base64');
  const actual = await derive(password, Buffer.from(salt ?? '', 'base64'), n);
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

/** Ends every other session of the account (after a password change). */
export function endOtherSessions(db: Db, userId: number, keepToken: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(
    userId,
    hashToken(keepToken),
  );
}

// --- the sign-in limit: so many failures per user name within a sliding window ---

export const usernameKey = (username: string) => username.trim().toLowerCase();

/** Refuses with 429 while the user name has used up its failures. */
export function checkSignInLimit(ctx: Context, username: string): void {
  const { loginMaxFailures, loginWindowMinutes } = ctx.settings;
  const now = ctx.now();
  const windowStart = new Date(now.getTime() - loginWindowMinutes * 60000);
  const rows = ctx.db
    .prepare(
      `SELECT failed_at FROM login_failures
        WHERE username_key = ? AND failed_at > ? ORDER BY failed_at DESC LIMIT ?`,
    )
    .all(usernameKey(username), stored(windowStart), loginMaxFailures) as { failed_at: string }[];
  if (rows.length < loginMaxFailures) return;
  // Free again when the oldest of the counted failures leaves the window.
  const oldest = new Date(rows[rows.length - 1].failed_at).getTime();
  const seconds = Math.max(
    1,
    Math.ceil((oldest + loginWindowMinutes * 60000 - now.getTime()) / 1000),
  );
  const minutes = Math.ceil(seconds / 60);
  throw new HttpError(
    429,
    `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { 'retry-after': String(seconds) },
  );
}

export function recordSignInFailure(ctx: Context, username: string): void {
  const now = ctx.now();
  const windowStart = new Date(now.getTime() - ctx.settings.loginWindowMinutes * 60000);
  ctx.db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(stored(windowStart));
  ctx.db
    .prepare('INSERT INTO login_failures (username_key, failed_at) VALUES (?, ?)')
    .run(usernameKey(username), stored(now));
}

export function clearSignInFailures(ctx: Context, username: string): void {
  ctx.db.prepare('DELETE FROM login_failures WHERE username_key = ?').run(usernameKey(username));
}
