import { HttpError } from '../http/errors';
import type { StoreContext } from './context';
import { stored } from './time';

/** The answer to a write: what is stored with its Idempotency-Key and answered again. */
export type WriteAnswer = { status: number; body: unknown };

/**
 * Runs a write of the account once per key. `write` must be synchronous: the look-up of the key,
 * the write and the stored answer are one transaction, so two requests with the same key that
 * arrive together still write once. A stored answer of another request (another fingerprint)
 * is refused with 422.
 */
export function writeOnce(
  ctx: StoreContext,
  userId: number,
  key: string,
  print: string,
  write: () => WriteAnswer,
): { answer: WriteAnswer; replayed: boolean } {
  const now = ctx.now();
  const expired = new Date(now.getTime() - ctx.settings.idempotencyTtlHours * 3600 * 1000);
  const { db } = ctx;
  return db
    .transaction(() => {
      db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(stored(expired));
      const found = db
        .prepare(
          `SELECT fingerprint, status, body FROM idempotency_keys
            WHERE user_id = ? AND idempotency_key = ?`,
        )
        .get(userId, key) as { fingerprint: string; status: number; body: string } | undefined;
      if (found) {
        if (found.fingerprint !== print) {
          throw new HttpError(422, 'This Idempotency-Key was already used for a different request');
        }
        return { answer: { status: found.status, body: JSON.parse(found.body) }, replayed: true };
      }
      const fresh = write();
      db.prepare(
        `INSERT INTO idempotency_keys (user_id, idempotency_key, fingerprint, status, body,
                                       created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(userId, key, print, fresh.status, JSON.stringify(fresh.body), stored(now));
      return { answer: fresh, replayed: false };
    })
    .immediate();
}
