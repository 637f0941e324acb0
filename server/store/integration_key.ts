/**
 * Keys of the company's own systems (its order system, its ERP) for the integration API. A key is
 * shown once, when an admin makes it; only its sha256 is kept, with a short prefix by which the
 * console tells keys apart. Keys begin with their own word, so one is never taken for a rep's
 * bearer token.
 */
import { createHash, randomBytes } from 'node:crypto';

export const KEY_PREFIX = 'zik_';
const KEY_PATTERN = /^zik_[A-Za-z0-9_-]{43}$/;

export const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

export function makeKey(): { key: string; hash: string; shown: string } {
  const key = KEY_PREFIX + randomBytes(32).toString('base64url');
  return { key, hash: hashKey(key), shown: key.slice(0, KEY_PREFIX.length + 6) };
}

/** The key sent as "Authorization: Bearer zik_…", or null when the header holds none. */
export function keyFromHeader(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/i.exec(header ?? '');
  return match && KEY_PATTERN.test(match[1]) ? match[1] : null;
}

/** Last use is written at most this often per key, so a busy system does not write on every call. */
export const LAST_USE_RESOLUTION_MS = 60_000;

export const lastUseIsStale = (lastUsedAt: string | null, now: Date) =>
  lastUsedAt === null || now.getTime() - new Date(lastUsedAt).getTime() >= LAST_USE_RESOLUTION_MS;
