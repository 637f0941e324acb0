import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors';
import type { StoreContext } from '../store/context';
import { deleteOtherSessions, deleteSession, sessionUser } from '../store/sessions';
import type { Write } from '../store/writes';
import { ROLES, type User } from '../store/users';

// Bearer tokens: random, handed out once, kept only as sha256.

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export async function createSession(
  ctx: StoreContext & { write: Write },
  userId: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  const expires = new Date(now.getTime() + ctx.settings.tokenTtlHours * 3600 * 1000);
  await ctx.write('openSession', userId, hashToken(token), now, expires);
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
export async function requireUser(ctx: StoreContext, request: FastifyRequest): Promise<User> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Sign-in required');
  const user = await sessionUser(ctx, hashToken(token));
  if (!user) throw new HttpError(401, SESSION_EXPIRED);
  return user;
}

/** The signed-in representative, a 401 without a session, a 403 for any other role. */
export async function requireRep(ctx: StoreContext, request: FastifyRequest): Promise<User> {
  const user = await requireUser(ctx, request);
  if (user.role !== ROLES.rep) {
    throw new HttpError(403, 'This account is not a Field Sales Representative.');
  }
  return user;
}

/** Ends the session of the token (sign-out). */
export function endSession(ctx: StoreContext, token: string): Promise<boolean> {
  return deleteSession(ctx, hashToken(token));
}

/** Ends every other session of the account (after a password change). */
export function endOtherSessions(
  ctx: StoreContext,
  userId: number,
  keepToken: string,
): Promise<void> {
  return deleteOtherSessions(ctx, userId, hashToken(keepToken));
}
