/**
 * Keys of the company's own systems (its order system, its ERP) for the integration API. A key is
 * shown once, when an administrator makes it; only its sha256 is kept, with its first characters,
 * by which a request's key is found and the console tells keys apart. Keys begin with their own
 * word, so one is never taken for a rep's bearer token.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { writeTransaction } from '../db/transaction';
import { refusal } from '../http/errors';
import { changes, recordAudit } from './audit';
import type { StoreContext } from './context';
import { stored } from './time';

export const KEY_PREFIX = 'zik_';
const KEY_PATTERN = /^zik_[A-Za-z0-9_-]{43}$/;
/** "zik_" and six characters of the random part: 36 bits, enough to tell a company's keys apart. */
const PREFIX_LENGTH = KEY_PREFIX.length + 6;

export const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

export function makeKey(): { key: string; hash: string; prefix: string } {
  const key = KEY_PREFIX + randomBytes(32).toString('base64url');
  return { key, hash: hashKey(key), prefix: key.slice(0, PREFIX_LENGTH) };
}

/** The key sent as "Authorization: Bearer zik_…", or null when the header holds none. */
export function keyFromHeader(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/i.exec(header ?? '');
  return match && KEY_PATTERN.test(match[1]) ? match[1] : null;
}

/** Two hashes compared in a time that does not depend on where they differ. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Last use is written at most this often per key, so a busy system does not write on every call. */
export const LAST_USE_RESOLUTION_MS = 60_000;

export const lastUseIsStale = (lastUsedAt: string | null, now: Date) =>
  lastUsedAt === null || now.getTime() - new Date(lastUsedAt).getTime() >= LAST_USE_RESOLUTION_MS;

export type IntegrationKey = {
  id: number;
  name: string;
  prefix: string;
  created_at: string;
  created_by: string;
  revoked_at: string | null;
  last_used_at: string | null;
};

function selectKeys(ctx: StoreContext) {
  return ctx.db
    .selectFrom('integration_keys as k')
    .innerJoin('users as u', 'u.id', 'k.created_by')
    .select([
      'k.id',
      'k.name',
      'k.prefix',
      'k.created_at',
      'k.revoked_at',
      'k.last_used_at',
      'u.full_name',
      'u.username',
    ]);
}

type KeyRow = Awaited<ReturnType<ReturnType<typeof selectKeys>['executeTakeFirstOrThrow']>>;

const keyOf = ({ full_name, username, ...row }: KeyRow): IntegrationKey => ({
  ...row,
  created_by: full_name ?? username,
});

/** Every key, live ones first, newest first. */
export async function listIntegrationKeys(ctx: StoreContext): Promise<IntegrationKey[]> {
  const rows = await selectKeys(ctx)
    .orderBy((eb) => eb.case().when('k.revoked_at', 'is', null).then(0).else(1).end())
    .orderBy('k.id', 'desc')
    .execute();
  return rows.map(keyOf);
}

const audited = (key: IntegrationKey) => ({
  name: key.name,
  prefix: key.prefix,
  revoked_at: key.revoked_at,
});

async function findKey(ctx: StoreContext, id: number): Promise<IntegrationKey | null> {
  const row = await selectKeys(ctx).where('k.id', '=', id).executeTakeFirst();
  return row ? keyOf(row) : null;
}

/** A new key: answered once with its secret, which is never stored. */
export function createIntegrationKey(
  ctx: StoreContext,
  actorId: number,
  name: string,
): Promise<{ key: string; record: IntegrationKey }> {
  const made = makeKey();
  return writeTransaction(ctx.db, async (trx) => {
    const tx = { ...ctx, db: trx };
    const { id } = await trx
      .insertInto('integration_keys')
      .values({
        name,
        prefix: made.prefix,
        key_hash: made.hash,
        created_by: actorId,
        created_at: stored(ctx.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const record = (await findKey(tx, id))!;
    await recordAudit(tx, {
      actorId,
      action: 'integration_key_create',
      recordType: 'integration_key',
      recordId: id,
      before: null,
      after: audited(record),
    });
    return { key: made.key, record };
  });
}

/** Ends a key: every request with it is refused from now on. */
export function revokeIntegrationKey(
  ctx: StoreContext,
  actorId: number,
  id: number,
): Promise<IntegrationKey> {
  return writeTransaction(ctx.db, async (trx) => {
    const tx = { ...ctx, db: trx };
    const before = await findKey(tx, id);
    if (!before) throw refusal(404, 'not_found', 'No such key');
    if (before.revoked_at !== null) {
      throw refusal(409, 'already_revoked', `This key was revoked at ${before.revoked_at}`, {
        at: before.revoked_at,
      });
    }
    await trx
      .updateTable('integration_keys')
      .set({ revoked_at: stored(ctx.now()), revoked_by: actorId })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
    const after = (await findKey(tx, id))!;
    await recordAudit(tx, {
      actorId,
      action: 'integration_key_revoke',
      recordType: 'integration_key',
      recordId: id,
      ...changes(audited(before), audited(after)),
    });
    return after;
  });
}

/**
 * The live key a request presents, its last use noted (at most once a minute); null for a key that
 * is unknown or revoked. Found by its prefix, then its hash compared in constant time, so the
 * time of a refusal says nothing about how much of a guessed key was right.
 */
export async function useIntegrationKey(
  ctx: StoreContext,
  key: string,
): Promise<{ id: number; name: string; prefix: string } | null> {
  const hash = hashKey(key);
  const candidates = await ctx.db
    .selectFrom('integration_keys')
    .select(['id', 'name', 'prefix', 'key_hash', 'last_used_at'])
    .where('prefix', '=', key.slice(0, PREFIX_LENGTH))
    .where('revoked_at', 'is', null)
    .execute();
  const found = candidates.find((row) => sameHash(row.key_hash, hash));
  if (!found) return null;
  const now = ctx.now();
  if (lastUseIsStale(found.last_used_at, now)) {
    // Conditional, so two processes noting the same minute write once.
    await ctx.db
      .updateTable('integration_keys')
      .set({ last_used_at: stored(now) })
      .where('id', '=', found.id)
      .where((eb) =>
        eb.or([
          eb('last_used_at', 'is', null),
          eb('last_used_at', '<=', stored(new Date(now.getTime() - LAST_USE_RESOLUTION_MS))),
        ]),
      )
      .execute();
  }
  return { id: found.id, name: found.name, prefix: found.prefix };
}
