import { builtOnce } from '../db/built_once';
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
      const claimed = await claim(trx, { userId, key, print, now, expired });
      if (claimed.rows.length === 0) {
        const found = (await storedAnswer(trx, { userId, key })).rows[0];
        if (found.fingerprint !== print) {
          throw new HttpError(422, 'This Idempotency-Key was already used for a different request');
        }
        return { answer: { status: found.status, body: JSON.parse(found.body) }, replayed: true };
      }
      const fresh = await write({ ...ctx, db: trx });
      const body = JSON.stringify(fresh.body);
      await answer(trx, { status: fresh.status, body, userId, key });
      await forgetOldKeys({ ...ctx, db: trx }, userId, expired);
      return { answer: fresh, replayed: false };
      // The unique key decides the claim (a second claim waits for the first one's commit and
      // finds the key taken), and the writes within decide by their own conditions.
    },
    { isolation: 'read committed' },
  );
}

// The statements of every write with a key, built once (db/built_once).
const claim = builtOnce<'userId' | 'key' | 'print' | 'now' | 'expired', { user_id: number }>(
  (db, v) =>
    db
      .insertInto('idempotency_keys')
      .values({
        user_id: v.userId,
        idempotency_key: v.key,
        fingerprint: v.print,
        status: 0,
        body: '',
        created_at: v.now,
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
          .where('idempotency_keys.created_at', '<=', v.expired),
      )
      .returning('user_id'),
);

const storedAnswer = builtOnce<
  'userId' | 'key',
  { fingerprint: string; status: number; body: string }
>((db, v) =>
  db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'body'])
    .where('user_id', '=', v.userId)
    .where('idempotency_key', '=', v.key),
);

const answer = builtOnce<'status' | 'body' | 'userId' | 'key', never>((db, v) =>
  db
    .updateTable('idempotency_keys')
    .set({ status: v.status, body: v.body })
    .where('user_id', '=', v.userId)
    .where('idempotency_key', '=', v.key),
);

const sweep = builtOnce<'expired', never>((db, v) =>
  db.deleteFrom('idempotency_keys').where('created_at', '<=', v.expired),
);

const trim = builtOnce<'userId' | 'cap', never>((db, v) =>
  db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', v.userId)
    .where('created_at', '<=', (eb) =>
      eb
        .selectFrom('idempotency_keys')
        .select('created_at')
        .where('user_id', '=', v.userId)
        .orderBy('created_at', 'desc')
        .offset(v.cap)
        .limit(1),
    ),
);

const keysOf = builtOnce<'userId', { n: number }>((db, v) =>
  db
    .selectFrom('idempotency_keys')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', v.userId),
);

/** The keys of every account past their time are dropped at most this often (each process). */
const SWEEP_EVERY_MS = 60_000;
let nextSweep = 0;

/**
 * Per server (its settings), the keys each account may still be given before its next trim:
 * the cap less the keys it held then, and at most a hundredth of the cap. Only the keys given
 * since are added to that count, so an account under the cap is counted once in a while instead
 * of trimmed at every write.
 */
const rooms = new WeakMap<object, Map<number, number>>();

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
    await sweep(ctx.db, { expired });
  }
  let room = rooms.get(ctx.settings);
  if (!room) rooms.set(ctx.settings, (room = new Map()));
  const left = room.get(userId) ?? 0;
  if (left > 0) {
    room.set(userId, left - 1);
    return;
  }
  const cap = ctx.settings.idempotencyMaxKeysPerAccount;
  const dropped = await trim(ctx.db, { userId, cap });
  // an account that was over the cap holds the cap now; one under it is counted
  const held = dropped.numAffectedRows ? cap : (await keysOf(ctx.db, { userId })).rows[0].n;
  // Counted again after a hundredth of the cap at most: other threads and processes give the
  // account keys too, each counting its own, and together they may go over by so much each.
  room.set(userId, Math.min(cap - Number(held), Math.ceil(cap / 100)));
}

/** How long a key is kept: the setting, and never less than the recorded-at horizon. */
export function idempotencyHorizonMs(settings: StoreContext['settings']): number {
  return Math.max(
    settings.idempotencyTtlHours * 3600 * 1000,
    settings.recordedAtMaxAgeDays * 24 * 3600 * 1000,
  );
}
