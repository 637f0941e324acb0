import { sql } from 'kysely';

import { writeTransaction } from '../db/transaction';
import { refusal } from '../http/errors';
import { changes, recordAudit } from './audit';
import type { StoreContext } from './context';
import { deleteAllSessionsOf, officeRole } from './office_sessions';
import { stored } from './time';
import { stopRepPlans } from './visit_plans';

/**
 * The company's accounts as an administrator manages them: representatives and office users.
 * The console's role "admin" is an office account that also manages people.
 */

export type PersonRole = 'rep' | 'office' | 'admin';
export const PERSON_ROLES: readonly PersonRole[] = ['rep', 'office', 'admin'];

export type Person = {
  id: number;
  username: string;
  full_name: string | null;
  role: PersonRole;
  active: boolean;
  locale: string | null;
  created_at: string;
  version: number;
  updated_at: string | null;
  updater_name: string | null;
};

/** The stored role and flag of a console role. */
const storedRole = (role: PersonRole) =>
  role === 'rep'
    ? { role: 'rep' as const, is_admin: 0 }
    : { role: 'office' as const, is_admin: role === 'admin' ? 1 : 0 };

function selectPeople(ctx: StoreContext) {
  return ctx.db
    .selectFrom('users as u')
    .leftJoin('users as w', 'w.id', 'u.updated_by')
    .select([
      'u.id',
      'u.username',
      'u.full_name',
      'u.role',
      'u.is_admin',
      'u.active',
      'u.locale',
      'u.created_at',
      'u.version',
      'u.updated_at',
      sql<string | null>`coalesce(w.full_name, w.username)`.as('updater_name'),
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof selectPeople>['executeTakeFirstOrThrow']>>;

const personOf = (row: Row): Person => ({
  id: row.id,
  username: row.username,
  full_name: row.full_name,
  role: row.role === 'rep' ? 'rep' : officeRole(row.is_admin),
  active: row.active === 1,
  locale: row.locale,
  created_at: row.created_at,
  version: row.version,
  updated_at: row.updated_at,
  updater_name: row.updater_name,
});

export async function listPeople(ctx: StoreContext): Promise<Person[]> {
  const rows = await selectPeople(ctx)
    .orderBy('u.active', 'desc')
    .orderBy('u.role')
    .orderBy('u.username')
    .execute();
  return rows.map(personOf);
}

export async function findPerson(ctx: StoreContext, id: number): Promise<Person | null> {
  const row = await selectPeople(ctx).where('u.id', '=', id).executeTakeFirst();
  return row ? personOf(row) : null;
}

/** The representatives, for the console's choices of who gets a customer. */
export async function listReps(ctx: StoreContext) {
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'full_name', 'active'])
    .where('role', '=', 'rep')
    .orderBy(sql`coalesce(full_name, username)`)
    .execute();
  return rows.map((rep) => ({ ...rep, active: rep.active === 1 }));
}

const audited = (p: Person) => ({
  username: p.username,
  full_name: p.full_name,
  role: p.role,
  active: p.active,
});

function write<T>(ctx: StoreContext, fn: (tx: StoreContext) => Promise<T>): Promise<T> {
  return writeTransaction(ctx.db, (trx) => fn({ ...ctx, db: trx }));
}

async function currentPerson(ctx: StoreContext, id: number, version: number | null) {
  const found = await findPerson(ctx, id);
  if (!found) throw refusal(404, 'not_found', 'No such person');
  if (version !== null && found.version !== version) {
    const at = found.updated_at ?? found.created_at;
    const by = found.updater_name ?? '—';
    throw refusal(
      409,
      'stale',
      `${by} changed this person at ${at}`,
      { by, at },
      { current: found },
    );
  }
  return found;
}

async function log(
  ctx: StoreContext,
  actorId: number,
  action: string,
  before: Person | null,
  after: Person,
) {
  const diff = changes(before === null ? null : audited(before), audited(after));
  await recordAudit(ctx, {
    actorId,
    action,
    recordType: 'user',
    recordId: after.id,
    before: diff.before,
    after: diff.after,
  });
}

async function touch(
  tx: StoreContext,
  actorId: number,
  id: number,
  values: Record<string, unknown>,
) {
  await tx.db
    .updateTable('users')
    .set({
      ...values,
      updated_by: actorId,
      updated_at: stored(tx.now()),
      version: sql`version + 1`,
    })
    .where('id', '=', id)
    .execute();
  return (await findPerson(tx, id)) as Person;
}

export function createPerson(
  ctx: StoreContext,
  actorId: number,
  fields: { username: string; full_name: string; role: PersonRole; passwordHash: string },
): Promise<Person> {
  return write(ctx, async (tx) => {
    const taken = await tx.db
      .selectFrom('users')
      .select('id')
      .where(sql<string>`lower(username)`, '=', fields.username.toLowerCase())
      .executeTakeFirst();
    if (taken) {
      throw refusal(409, 'username_taken', 'The user name is taken', { username: fields.username });
    }
    const now = stored(tx.now());
    const { id } = await tx.db
      .insertInto('users')
      .values({
        username: fields.username,
        full_name: fields.full_name,
        ...storedRole(fields.role),
        password_hash: fields.passwordHash,
        created_at: now,
        updated_at: now,
        updated_by: actorId,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const created = (await findPerson(tx, id)) as Person;
    await log(tx, actorId, 'user_create', null, created);
    return created;
  });
}

export function updatePerson(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  fields: { full_name: string; role: PersonRole },
): Promise<Person> {
  return write(ctx, async (tx) => {
    const before = await currentPerson(tx, id, version);
    if (id === actorId && fields.role !== before.role) {
      throw refusal(400, 'self_deactivate', 'An administrator cannot change their own role');
    }
    const after = await touch(tx, actorId, id, {
      full_name: fields.full_name,
      ...storedRole(fields.role),
    });
    // Another role is another set of rights: the sessions made for the old one end.
    if (fields.role !== before.role) await deleteAllSessionsOf(tx, id);
    await log(tx, actorId, 'user_update', before, after);
    return after;
  });
}

/** Deactivating keeps every record of the account and ends its sessions, the app's too. */
export function setPersonActive(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  active: boolean,
): Promise<Person> {
  return write(ctx, async (tx) => {
    const before = await currentPerson(tx, id, version);
    if (id === actorId && !active) {
      throw refusal(400, 'self_deactivate', 'You cannot deactivate your own account');
    }
    const after = await touch(tx, actorId, id, { active: active ? 1 : 0 });
    if (!active) await deleteAllSessionsOf(tx, id);
    // A rep who leaves: the plans stop and the untouched future visits are cancelled (those of
    // customers handed over beforehand went with them).
    const stopped = !active && before.role === 'rep' ? await stopRepPlans(tx, id) : null;
    if (stopped && stopped.plans + stopped.visits > 0) {
      await recordAudit(tx, {
        actorId,
        action: 'rep_visits_stopped',
        recordType: 'user',
        recordId: id,
        before: null,
        after: stopped,
      });
    }
    await log(tx, actorId, active ? 'user_activate' : 'user_deactivate', before, after);
    return after;
  });
}

/** A new password (its hash made beforehand) ends every session of the account. */
export function resetPassword(
  ctx: StoreContext,
  actorId: number,
  id: number,
  passwordHash: string,
): Promise<Person> {
  return write(ctx, async (tx) => {
    await currentPerson(tx, id, null);
    const after = await touch(tx, actorId, id, { password_hash: passwordHash });
    await deleteAllSessionsOf(tx, id);
    // The password itself never goes into the log.
    await recordAudit(tx, {
      actorId,
      action: 'user_reset_password',
      recordType: 'user',
      recordId: id,
      before: null,
      after: { password: 'reset' },
    });
    return after;
  });
}

/** Forgets the failed sign-ins of the account's user name, so its next sign-in need not wait. */
export function liftSignInDelay(
  ctx: StoreContext,
  actorId: number,
  id: number,
  usernameKey: string,
): Promise<Person> {
  return write(ctx, async (tx) => {
    const person = await currentPerson(tx, id, null);
    const result = await tx.db
      .deleteFrom('sign_in_failures')
      .where('scope', '=', 'user')
      .where('key', '=', usernameKey)
      .executeTakeFirst();
    await recordAudit(tx, {
      actorId,
      action: 'user_lift_delay',
      recordType: 'user',
      recordId: id,
      before: { failed_sign_ins: Number(result.numDeletedRows) },
      after: { failed_sign_ins: 0 },
    });
    return person;
  });
}
