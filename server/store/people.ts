import { refusal } from '../http/errors';
import { changes, recordAudit } from './audit';
import type { StoreContext } from './context';
import { deleteAllSessionsOf } from './office_sessions';
import { stored } from './time';
import { stopRepPlans } from './visit_plans';

/** The company's accounts as an administrator manages them: representatives and office users. */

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
  updated_by: number | null;
  updater_name: string | null;
};

const SELECT_PERSON = `SELECT u.id, u.username, u.full_name, u.role, u.active, u.locale, u.created_at,
       u.version, u.updated_at, u.updated_by, COALESCE(w.full_name, w.username) AS updater_name
  FROM users u LEFT JOIN users w ON w.id = u.updated_by`;

type Row = Omit<Person, 'active'> & { active: number };
const personOf = (row: Row): Person => ({ ...row, active: row.active === 1 });

export function listPeople(ctx: StoreContext): Person[] {
  return (
    ctx.db.prepare(`${SELECT_PERSON} ORDER BY u.active DESC, u.role, u.username`).all() as Row[]
  ).map(personOf);
}

export function findPerson(ctx: StoreContext, id: number): Person | null {
  const row = ctx.db.prepare(`${SELECT_PERSON} WHERE u.id = ?`).get(id) as Row | undefined;
  return row ? personOf(row) : null;
}

/** The representatives, for the console's choices of who gets a customer. */
export function listReps(
  ctx: StoreContext,
): { id: number; username: string; full_name: string | null; active: boolean }[] {
  return (
    ctx.db
      .prepare(
        `SELECT id, username, full_name, active FROM users WHERE role = 'rep'
          ORDER BY COALESCE(full_name, username)`,
      )
      .all() as { id: number; username: string; full_name: string | null; active: number }[]
  ).map((rep) => ({ ...rep, active: rep.active === 1 }));
}

const audited = (p: Person) => ({
  username: p.username,
  full_name: p.full_name,
  role: p.role,
  active: p.active,
});

function write<T>(ctx: StoreContext, fn: () => T): T {
  return ctx.db.transaction(fn).immediate();
}

function currentPerson(ctx: StoreContext, id: number, version: number | null): Person {
  const found = findPerson(ctx, id);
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

function log(
  ctx: StoreContext,
  actorId: number,
  action: string,
  before: Person | null,
  after: Person,
) {
  const diff = changes(before === null ? null : audited(before), audited(after));
  recordAudit(ctx, {
    actorId,
    action,
    recordType: 'user',
    recordId: after.id,
    before: diff.before,
    after: diff.after,
  });
}

export function createPerson(
  ctx: StoreContext,
  actorId: number,
  fields: { username: string; full_name: string; role: PersonRole; passwordHash: string },
): Person {
  return write(ctx, () => {
    const taken = ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(fields.username);
    if (taken) {
      throw refusal(409, 'username_taken', 'The user name is taken', { username: fields.username });
    }
    const now = stored(ctx.now());
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO users (username, full_name, role, password_hash, created_at, updated_at,
                              updated_by)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(fields.username, fields.full_name, fields.role, fields.passwordHash, now, now, actorId)
        .lastInsertRowid,
    );
    const created = findPerson(ctx, id) as Person;
    log(ctx, actorId, 'user_create', null, created);
    return created;
  });
}

export function updatePerson(
  ctx: StoreContext,
  actorId: number,
  id: number,
  version: number,
  fields: { full_name: string; role: PersonRole },
): Person {
  return write(ctx, () => {
    const before = currentPerson(ctx, id, version);
    if (id === actorId && fields.role !== before.role) {
      throw refusal(400, 'self_deactivate', 'An administrator cannot change their own role');
    }
    ctx.db
      .prepare(
        `UPDATE users SET full_name = ?, role = ?, updated_by = ?, updated_at = ?,
                version = version + 1 WHERE id = ?`,
      )
      .run(fields.full_name, fields.role, actorId, stored(ctx.now()), id);
    // Another role is another set of rights: the sessions made for the old one end.
    if (fields.role !== before.role) deleteAllSessionsOf(ctx, id);
    const after = findPerson(ctx, id) as Person;
    log(ctx, actorId, 'user_update', before, after);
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
): Person {
  return write(ctx, () => {
    const before = currentPerson(ctx, id, version);
    if (id === actorId && !active) {
      throw refusal(400, 'self_deactivate', 'You cannot deactivate your own account');
    }
    ctx.db
      .prepare(
        `UPDATE users SET active = ?, updated_by = ?, updated_at = ?, version = version + 1
          WHERE id = ?`,
      )
      .run(active ? 1 : 0, actorId, stored(ctx.now()), id);
    if (!active) deleteAllSessionsOf(ctx, id);
    // A rep who leaves: the plans stop and the untouched future visits are cancelled (those of
    // customers handed over beforehand went with them).
    const stopped = !active && before.role === 'rep' ? stopRepPlans(ctx, id) : null;
    if (stopped && stopped.plans + stopped.visits > 0) {
      recordAudit(ctx, {
        actorId,
        action: 'rep_visits_stopped',
        recordType: 'user',
        recordId: id,
        before: null,
        after: stopped,
      });
    }
    const after = findPerson(ctx, id) as Person;
    log(ctx, actorId, active ? 'user_activate' : 'user_deactivate', before, after);
    return after;
  });
}

/** A new password (its hash made beforehand) ends every session of the account. */
export function resetPassword(
  ctx: StoreContext,
  actorId: number,
  id: number,
  passwordHash: string,
): Person {
  return write(ctx, () => {
    const before = currentPerson(ctx, id, null);
    ctx.db
      .prepare(
        `UPDATE users SET password_hash = ?, updated_by = ?, updated_at = ?, version = version + 1
          WHERE id = ?`,
      )
      .run(passwordHash, actorId, stored(ctx.now()), id);
    deleteAllSessionsOf(ctx, id);
    const after = findPerson(ctx, id) as Person;
    // The password itself never goes into the log.
    recordAudit(ctx, {
      actorId,
      action: 'user_reset_password',
      recordType: 'user',
      recordId: id,
      before: null,
      after: { password: 'reset' },
    });
    return before.version === after.version ? before : after;
  });
}

/** Forgets the failed sign-ins of the account's user name, so its next sign-in need not wait. */
export function liftSignInDelay(
  ctx: StoreContext,
  actorId: number,
  id: number,
  usernameKey: string,
): Person {
  return write(ctx, () => {
    const person = currentPerson(ctx, id, null);
    const { changes: forgotten } = ctx.db
      .prepare(`DELETE FROM sign_in_failures WHERE scope = 'user' AND key = ?`)
      .run(usernameKey);
    recordAudit(ctx, {
      actorId,
      action: 'user_lift_delay',
      recordType: 'user',
      recordId: id,
      before: { failed_sign_ins: forgotten },
      after: { failed_sign_ins: 0 },
    });
    return person;
  });
}
