import { writeTransaction } from '../db/transaction';
import { HttpError } from '../http/errors';
import type { StoreContext } from './context';
import { stored } from './time';

/** The answer to a write: what is stored with its Idempotency-Key and answered again. */
export type WriteAnswer = { status: number; body: unknown };

/**
 * Runs a write of the account once per key, on any number of processes. The key is claimed with
 * an insert that does nothing when the key exists (the unique key decides, never a read before
 * the write); the write and its answer follow in the same transaction. A second request with the
 * key waits for the first to commit, finds the key taken and answers the stored answer; one of
 * another request (another fingerprint) is refused with 422. `write` runs on the transaction it is
 * given and may run more than once (see writeTransaction): it writes only to the database.
 */
export async function writeOnce(
  ctx: StoreContext,
  userId: number,
  key: string,
  print: string,
  write: (trx: StoreContext) => Promise<WriteAnswer>,
): Promise<{ answer: WriteAnswer; replayed: boolean }> {
  return writeTransaction(
    ctx.db,
    async (trx) => {
      const now = stored(ctx.now());
      const expired = stored(new Date(ctx.now().getTime() - idempotencyHorizonMs(ctx.settings)));
      // The claim: a new key, or one past its time (forgotten: this request is new).
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values({
          user_id: userId,
          idempotency_key: key,
          fingerprint: print,
          status: 0,
          body: '',
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'idempotency_key'])
            .doUpdateSet((eb) => ({
              fingerprint: eb.ref('excluded.fingerprint'),
              status: 0,
              body: '',
              created_at: eb.ref('excluded.created_at'),
            }))
            .where('idempotency_keys.created_at', '<=', expired),
        )
        .returning('user_id')
        .executeTakeFirst();
      if (!claimed) {
        const found = await trx
          .selectFrom('idempotency_keys')
          .select(['fingerprint', 'status', 'body'])
          .where('user_id', '=', userId)
          .where('idempotency_key', '=', key)
          .executeTakeFirstOrThrow();
        if (found.fingerprint !== print) {
          throw new HttpError(422, 'This Idempotency-Key was already used for a different request');
        }
        return { answer: { status: found.status, body: JSON.parse(found.body) }, replayed: true };
      }
      const fresh = await write({ ...ctx, db: trx });
      await trx
        .updateTable('idempotency_keys')
        .set({ status: fresh.status, body: JSON.stringify(fresh.body) })
        .where('user_id', '=', userId)
        .where('idempotency_key', '=', key)
        .execute();
      await forgetOldKeys({ ...ctx, db: trx }, userId, expired);
      return { answer: fresh, replayed: false };
      // The unique key decides the claim (a second claim waits for the first one's commit and
      // finds the key taken), and the writes within decide by their own conditions.
    },
    { isolation: 'read committed' },
  );
}

/** The keys of every account past their time are dropped at most this often (each process). */
const SWEEP_EVERY_MS = 60_000;
let nextSweep = 0;

/**
 * Keys are kept for the time setting (never shorter than the oldest moment a resent write may
 * carry) and at most the cap per account: beyond it the account's oldest are dropped, in one
 * statement. Those past their time are dropped now and then; until then the claim above takes
 * such a key as new.
 */
async function forgetOldKeys(ctx: StoreContext, userId: number, expired: string): Promise<void> {
  const at = ctx.now().getTime();
  if (at >= nextSweep || at < nextSweep - SWEEP_EVERY_MS) {
    nextSweep = at + SWEEP_EVERY_MS;
    await ctx.db.deleteFrom('idempotency_keys').where('created_at', '<=', expired).execute();
  }
  await ctx.db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('created_at', '<=', (eb) =>
      eb
        .selectFrom('idempotency_keys')
        .select('created_at')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .offset(ctx.settings.idempotencyMaxKeysPerAccount)
        .limit(1),
    )
    .execute();
}

/** How long a key is kept: the setting, and never less than the recorded-at horizon. */
export function idempotencyHorizonMs(settings: StoreContext['settings']): number {
  return Math.max(
    settings.idempotencyTtlHours * 3600 * 1000,
    settings.recordedAtMaxAgeDays * 24 * 3600 * 1000,
  );
}
