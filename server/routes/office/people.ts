import { randomInt } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../../accounts/passwords';
import { usernameKey, userWaitSeconds } from '../../accounts/throttle';
import { bodyObject, type Fields } from '../../http/body';
import { refusal } from '../../http/errors';
import {
  createPerson,
  findPerson,
  liftSignInDelay,
  listPeople,
  PERSON_ROLES,
  resetPassword,
  setPersonActive,
  updatePerson,
  type Person,
} from '../../store/people';
import { MIN_PASSWORD_LENGTH } from '../auth';
import type { Context } from '../context';
import { requireAdmin } from './guard';
import { officeChoice, officeInteger, officePathId, officeText } from './input';

// No 0/O, 1/l/I: a password read out or copied by hand.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const MAX_PASSWORD_LENGTH = 1024;

export function makePassword(length = 12): string {
  let password = '';
  for (let i = 0; i < length; i += 1) password += ALPHABET[randomInt(ALPHABET.length)];
  return password;
}

/** The typed password, or one made here when none was given. */
function chosenPassword(fields: Fields): string {
  const typed = fields.password;
  if (typed === undefined || typed === null) return makePassword();
  if (typeof typed !== 'string' || typed.length < MIN_PASSWORD_LENGTH) {
    throw refusal(400, 'password_short', 'The password needs at least 6 characters');
  }
  if (typed.length > MAX_PASSWORD_LENGTH) {
    throw refusal(400, 'too_long', 'The password is too long', {
      field: 'password',
      max: MAX_PASSWORD_LENGTH,
    });
  }
  return typed;
}

async function withWait(ctx: Context, person: Person) {
  const { updater_name: _name, ...shown } = person;
  return { ...shown, sign_in_wait_seconds: await userWaitSeconds(ctx, person.username) };
}

/** People: an administrator's APIs only. */
export function officePeopleRoutes(scope: FastifyInstance, ctx: Context): void {
  const personId = async (params: unknown) => {
    const id = officePathId((params as { id: string }).id);
    if (!(await findPerson(ctx, id))) throw refusal(404, 'not_found', 'No such person');
    return id;
  };

  scope.get('/people', async (request) => {
    requireAdmin(request);
    return Promise.all((await listPeople(ctx)).map((person) => withWait(ctx, person)));
  });

  scope.post('/people', async (request) => {
    const admin = requireAdmin(request);
    const fields = bodyObject(request.body);
    const username = officeText(fields, 'username', { max: 60, required: true });
    if (!/^[\p{L}\p{N}._-]+$/u.test(username)) {
      throw refusal(400, 'invalid_text', 'A user name is letters, digits, ".", "_" and "-"', {
        field: 'username',
      });
    }
    const fullName = officeText(fields, 'full_name', { max: 200, required: true });
    const role = officeChoice(fields, 'role', PERSON_ROLES);
    const password = chosenPassword(fields);
    const passwordHash = await hashPassword(password, ctx.settings.scryptCost, ctx.hashes);
    const person = await createPerson(ctx, admin.id, {
      username,
      full_name: fullName,
      role,
      passwordHash,
    });
    return { person: await withWait(ctx, person), password };
  });

  scope.put('/people/:id', async (request) => {
    const admin = requireAdmin(request);
    const id = await personId(request.params);
    const fields = bodyObject(request.body);
    const version = officeInteger(fields, 'version');
    const fullName = officeText(fields, 'full_name', { max: 200, required: true });
    const role = officeChoice(fields, 'role', PERSON_ROLES);
    return withWait(
      ctx,
      await updatePerson(ctx, admin.id, id, version, { full_name: fullName, role }),
    );
  });

  scope.post('/people/:id/active', async (request) => {
    const admin = requireAdmin(request);
    const id = await personId(request.params);
    const fields = bodyObject(request.body);
    const version = officeInteger(fields, 'version');
    if (typeof fields.active !== 'boolean') {
      throw refusal(400, 'invalid_value', '"active" must be true or false', { field: 'active' });
    }
    const person = await setPersonActive(ctx, admin.id, id, version, fields.active);
    request.log.info({ userId: id, active: fields.active }, 'account active changed');
    return withWait(ctx, person);
  });

  scope.post('/people/:id/reset-password', async (request) => {
    const admin = requireAdmin(request);
    const id = await personId(request.params);
    const password = chosenPassword(bodyObject(request.body, true));
    const passwordHash = await hashPassword(password, ctx.settings.scryptCost, ctx.hashes);
    await resetPassword(ctx, admin.id, id, passwordHash);
    return { password };
  });

  scope.post('/people/:id/lift-delay', async (request) => {
    const admin = requireAdmin(request);
    const id = await personId(request.params);
    const person = (await findPerson(ctx, id)) as Person;
    return withWait(ctx, await liftSignInDelay(ctx, admin.id, id, usernameKey(person.username)));
  });
}
