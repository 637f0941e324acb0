import { randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { companySettings } from '../store/company_settings';
import type { StoreContext } from '../store/context';
import {
  deleteOfficeSession,
  insertOfficeSession,
  officeSessionUser,
  type OfficeUser,
} from '../store/office_sessions';
import { hashToken } from './tokens';

/**
 * The console's session: a random value in an HttpOnly, SameSite=Strict cookie (Secure over
 * https) that page scripts cannot read, kept on the server only as its sha256. It ends at sign-out,
 * after the company's idle time (a setting) without a request, and after `officeSessionMaxHours` in any case.
 */

export const OFFICE_COOKIE = 'office_session';
const COOKIE_PATH = '/api/office';

/** The cookie's value of the request, or null. */
export function officeToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === OFFICE_COOKIE) {
      const value = rest.join('=');
      return /^[\w-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${OFFICE_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

export async function startOfficeSession(
  ctx: StoreContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const hours = ctx.settings.officeSessionMaxHours;
  await insertOfficeSession(
    ctx,
    userId,
    hashToken(token),
    new Date(ctx.now().getTime() + hours * 3600_000),
  );
  reply.header('set-cookie', cookie(request, token, hours * 3600));
}

export async function officeUserOf(
  ctx: StoreContext,
  request: FastifyRequest,
): Promise<OfficeUser | null> {
  const token = officeToken(request);
  if (!token) return null;
  const { office_idle_minutes: idle } = await companySettings(ctx);
  const idleSince = new Date(ctx.now().getTime() - idle * 60_000);
  return (await officeSessionUser(ctx, hashToken(token), idleSince)) ?? null;
}

export async function endOfficeSession(
  ctx: StoreContext,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const token = officeToken(request);
  if (token) await deleteOfficeSession(ctx, hashToken(token));
  reply.header('set-cookie', cookie(request, '', 0));
}
