import { sql } from 'kysely';

import { builtOnce } from '../db/built_once';
import { engineOf } from '../db/engine';
import { writeTransaction } from '../db/transaction';
import type { StoreContext } from './context';
import { stored } from './time';
import type { User } from './users';

// Sessions: one row per bearer token handed out, kept only as the token's sha256. Every process
// reads them here, so a token works on each and a sign-out on one ends it on all.

export async function insertSession(
  ctx: StoreContext,
  userId: number,
  tokenHash: string,
  now: Date,
  expires: Date,
): Promise<void> {
  await ctx.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', stored(now))
    .execute();
  await ctx.db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      created_at: stored(now),
      expires_at: stored(expires),
    })
    .execute();
}

/** A new session, and the account's ended ones forgotten, in one write transaction. */
export function openSession(
  ctx: StoreContext,
  userId: number,
  tokenHash: string,
  now: Date,
  expires: Date,
): Promise<void> {
  return writeTransaction(ctx.db, (trx) =>
    insertSession({ ...ctx, db: trx }, userId, tokenHash, now, expires),
  );
}

const sessionRow = builtOnce<'token' | 'now', User>((db, v) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.username', 'u.full_name', 'u.role', 'u.locale'])
    .where('s.token_hash', '=', v.token)
    .where('s.expires_at', '>', v.now)
    .where('u.active', '=', 1),
);

const sessionRows = builtOnce<'tokens' | 'now', User & { token_hash: string }>((db, v) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.token_hash', 'u.id', 'u.username', 'u.full_name', 'u.role', 'u.locale'])
    .where(sql<boolean>`s.token_hash = any(${v.tokens})`)
    .where('s.expires_at', '>', v.now)
    .where('u.active', '=', 1),
);

/**
 * The account of a session that has not ended, or undefined. Every request of the app asks it
 * first, so its query is built once and run with the request's values: building it each time
 * cost the thread serving HTTP more than running it. On PostgreSQL the requests of one turn of
 * the loop ask together (see `askTogether`).
 */
export async function sessionUser(ctx: StoreContext, tokenHash: string): Promise<User | undefined> {
  if (!ctx.db.isTransaction && engineOf(ctx.db) === 'postgres') {
    return askTogether(ctx, tokenHash);
  }
  const { rows } = await sessionRow(ctx.db, { token: tokenHash, now: stored(ctx.now()) });
  return rows[0];
}

type Waiting = { resolve(user: User | undefined): void; reject(error: unknown): void };
const askedThisTurn = new WeakMap<object, Map<string, Waiting[]>>();

/**
 * The sessions asked for in one turn of the loop, read in one query after it. Each query sent
 * from the thread serving HTTP costs it a write to PostgreSQL's socket and the wake-up of a
 * backend; under load these writes took a third of its busy time (its CPU profile under the 200
 * writers), and the turns they lengthened kept new connections waiting.
 */
function askTogether(ctx: StoreContext, tokenHash: string): Promise<User | undefined> {
  let asked = askedThisTurn.get(ctx.db);
  if (!asked) {
    const batch = new Map<string, Waiting[]>();
    asked = batch;
    askedThisTurn.set(ctx.db, batch);
    setImmediate(() => {
      askedThisTurn.delete(ctx.db);
      readSessions(ctx, [...batch.keys()]).then(
        (users) => {
          for (const [hash, waiting] of batch) waiting.forEach((w) => w.resolve(users.get(hash)));
        },
        (error) => {
          for (const waiting of batch.values()) waiting.forEach((w) => w.reject(error));
        },
      );
    });
  }
  const waiting = asked.get(tokenHash) ?? [];
  asked.set(tokenHash, waiting);
  return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
}

async function readSessions(ctx: StoreContext, hashes: string[]): Promise<Map<string, User>> {
  const { rows } = await sessionRows(ctx.db, { tokens: hashes, now: stored(ctx.now()) });
  return new Map(rows.map(({ token_hash, ...user }) => [token_hash, user]));
}

/** Ends the session; false when there was none. */
export async function deleteSession(ctx: StoreContext, tokenHash: string): Promise<boolean> {
  const result = await ctx.db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function deleteOtherSessions(
  ctx: StoreContext,
  userId: number,
  keepHash: string,
): Promise<void> {
  await ctx.db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepHash)
    .execute();
}
