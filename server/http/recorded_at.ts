import type { FastifyRequest } from 'fastify';

import type { Settings } from '../settings';

// An RFC 3339 instant: date, time, optional fraction, and Z or an offset.
const INSTANT = /^(\d{4})-(\d\d)-(\d\d)[Tt](\d\d):(\d\d):(\d\d)(\.\d{1,9})?([Zz]|[+-]\d\d:\d\d)$/;

export function parseInstant(text: string): Date | null {
  const match = INSTANT.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second] = match.map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const instant = new Date(text.trim());
  if (Number.isNaN(instant.getTime())) return null;
  // Date rolls 31 April over to 1 May; such a day does not exist.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  return instant;
}

/**
 * The moment the representative acted, from X-Recorded-At (a write sent later from the device's
 * outbox), when it is sane: not later than the clock plus a small skew, not older than the
 * setting. Otherwise the server's clock: a skewed phone must not lose the write.
 */
export function recordedAt(
  settings: Pick<Settings, 'recordedAtMaxSkewSeconds' | 'recordedAtMaxAgeDays'>,
  now: Date,
  request: FastifyRequest,
): Date {
  const header = request.headers['x-recorded-at'];
  if (header === undefined) return now;
  const instant = typeof header === 'string' ? parseInstant(header) : null;
  const latest = now.getTime() + settings.recordedAtMaxSkewSeconds * 1000;
  const earliest = now.getTime() - settings.recordedAtMaxAgeDays * 24 * 3600 * 1000;
  if (!instant || instant.getTime() > latest || instant.getTime() < earliest) {
    request.log.info('X-Recorded-At ignored (unreadable or out of range): server time used');
    return now;
  }
  // Within the skew but ahead of the clock: the moment cannot lie in the future.
  return instant.getTime() > now.getTime() ? now : instant;
}
