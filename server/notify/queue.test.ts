import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createTestDatabase } from '../db/test_cluster';
import { writeTransaction } from '../db/transaction';
import {
  deliveries,
  queueCustomerDecision,
  queueManual,
  queueVisitChange,
} from '../store/notifications';
import { count, startTestServer, TEST_ENGINE, type TestServer } from '../testing';
import { FcmStandIn, makeServiceAccount, refusals } from './fcm_stand_in';

const ACCESS_TOKEN = 'test-access-token';
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-queue-'));
const keyFile = path.join(scratch, 'service-account.json');
const account = makeServiceAccount('zelta-queue');
fs.writeFileSync(keyFile, JSON.stringify(account.json));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Waits for a condition the worker brings about (it runs on its own, as in production). */
async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  ms = 8000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets the worker run a few rounds when nothing is expected to change. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

let standIn: FcmStandIn;
beforeEach(async () => {
  standIn = await FcmStandIn.start({ acceptTokens: [ACCESS_TOKEN] });
});
afterEach(() => standIn.close());

const pushEnv = (extra: Record<string, string> = {}) => ({
  FCM_SERVICE_ACCOUNT_FILE: keyFile,
  FCM_API_URL: standIn.origin,
  NOTIFY_HOLD_SECONDS: '0',
  NOTIFY_POLL_MS: '20',
  ...extra,
});

async function start(extra: Record<string, string> = {}, seed = true): Promise<TestServer> {
  return startTestServer({
    env: pushEnv(extra),
    seed,
    notifications: { accessToken: async () => ACCESS_TOKEN },
  });
}

/** A rep signs in, registers a phone, and submits a customer (pending approval). */
async function repWithCustomer(server: TestServer, phone: string, locale?: 'en' | 'ckb') {
  const rep = { id: server.seed!.users.rep1, ...server.settings.demo.rep1 };
  const token = await server.login(rep.username, rep.password);
  const registered = await server.request('POST', '/api/push-tokens', {
    token,
    body: { token: phone, platform: 'android', ...(locale ? { locale } : {}) },
  });
  expect(registered.status).toBe(200);
  const made = await server.request('POST', '/api/customers', {
    token,
    body: { name: 'دوکانی ئازاد' },
  });
  expect(made.status).toBe(201);
  return { token, customerId: made.body.id as number, repId: rep.id };
}

/** The office's decision and its message, in one transaction (as the approval route writes it). */
async function decide(
  server: TestServer,
  customerId: number,
  decision: 'approved' | 'rejected',
  reason?: string,
) {
  await writeTransaction(server.db, async (trx) => {
    await trx
      .updateTable('customers')
      .set({ status: decision === 'approved' ? 'active' : 'rejected' })
      .where('id', '=', customerId)
      .execute();
    await queueCustomerDecision(
      { ...storeOf(server), db: trx },
      customerId,
      decision,
      reason ?? null,
    );
  });
}

/** The deliveries, oldest first. */
const sent = async (server: TestServer) => (await deliveries(storeOf(server))).reverse();

const storeOf = (server: TestServer) => ({
  db: server.db,
  settings: server.settings,
  now: () => server.clock.now,
});

describe('notifications from the queue', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it('sends one message for an approval, in the language the token was registered with', async () => {
    server = await start();
    const { customerId } = await repWithCustomer(server, 'phone-ckb', 'ckb');
    await decide(server, customerId, 'approved');
    await until('the send', async () => (await sent(server))[0]?.status === 'sent');
    await settle();
    expect(standIn.received.map((r) => [r.token, r.title, r.body])).toEqual([
      ['phone-ckb', 'کڕیار پەسەند کرا', 'دوکانی ئازاد ئێستا کڕیارێکی چالاکە.'],
    ]);
    expect(standIn.received[0].data).toEqual({
      kind: 'customer_approved',
      customerId: String(customerId),
    });
    expect((await sent(server)).map((d) => [d.status, d.attempts])).toEqual([['sent', 1]]);
  });

  it('sends a rejection with its reason, in English to a token registered without a language', async () => {
    server = await start();
    const { customerId } = await repWithCustomer(server, 'phone-en');
    await decide(server, customerId, 'rejected', 'Already a customer of rep2');
    await until('the send', async () => standIn.received.length === 1);
    expect([standIn.received[0].title, standIn.received[0].body]).toEqual([
      'Customer not approved',
      'دوکانی ئازاد was not approved: Already a customer of rep2',
    ]);
  });

  it('deletes a token the service reports unregistered, and still reaches the rep’s other phone', async () => {
    server = await start();
    const { token, customerId } = await repWithCustomer(server, 'old-phone', 'en');
    await server.request('POST', '/api/push-tokens', {
      token,
      body: { token: 'new-phone', platform: 'android', locale: 'en' },
    });
    standIn.answerFor('old-phone', refusals.unregistered);
    await decide(server, customerId, 'approved');
    await until('both outcomes', async () =>
      (await sent(server)).every((d) => d.status !== 'queued' && d.status !== 'sending'),
    );
    const tokens = await server.all('SELECT token FROM push_tokens ORDER BY token');
    expect(tokens.map((t) => t.token)).toEqual(['new-phone']);
    expect((await sent(server)).map((d) => [d.token, d.status, d.attempts]).sort()).toEqual([
      ['new-phone', 'sent', 1],
      ['old-phone', 'token_gone', 1],
    ]);
  });

  it('sends again after the wait the service asks for, and gives up after the attempts allowed', async () => {
    server = await start({ NOTIFY_MAX_ATTEMPTS: '3' });
    const { customerId } = await repWithCustomer(server, 'phone', 'en');
    standIn.answerNext(refusals.unavailable(120));
    await decide(server, customerId, 'approved');
    await until('the first attempt', async () => standIn.received.length === 1);
    await until('its outcome', async () => (await sent(server))[0].status === 'queued');
    const [waiting] = await sent(server);
    expect(waiting).toMatchObject({ status: 'queued', attempts: 1 });
    expect(Date.parse(waiting.due_at) - server.clock.now.getTime()).toBe(120_000);
    expect(standIn.received).toHaveLength(1);
    server.clock.advance(120_000);
    await until('the second attempt', async () => (await sent(server))[0].status === 'sent');
    expect((await sent(server))[0]).toMatchObject({ status: 'sent', attempts: 2 });

    // A service that keeps failing: three attempts in all, then the message is given up.
    const second = await server.request('POST', '/api/customers', {
      token: await server.login(
        server.settings.demo.rep1.username,
        server.settings.demo.rep1.password,
      ),
      body: { name: 'Shop Two' },
    });
    standIn.answerFor('phone', refusals.internal);
    await decide(server, second.body.id, 'approved');
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Each outcome is recorded before the clock moves on to the next attempt's time.
      await until(`attempt ${attempt}`, async () => {
        const latest = (await sent(server)).at(-1)!;
        return latest.attempts === attempt && latest.status !== 'sending';
      });
      server.clock.advance(3600_000);
    }
    await settle();
    expect(standIn.received).toHaveLength(5);
    expect((await sent(server)).at(-1)).toMatchObject({ status: 'failed', attempts: 3 });
    expect((await sent(server)).at(-1)!.last_error).toMatch(/gave up after 3 attempts/);
  });

  it('sends nothing to a token removed at sign-out', async () => {
    server = await start({ NOTIFY_HOLD_SECONDS: '30' });
    const { token, customerId } = await repWithCustomer(server, 'phone', 'en');
    await decide(server, customerId, 'approved');
    const removed = await server.request('DELETE', '/api/push-tokens', {
      token,
      body: { token: 'phone' },
    });
    expect(removed.status).toBe(200);
    server.clock.advance(31_000);
    await until('the delivery to be closed', async () =>
      (await sent(server)).every((d) => d.status === 'skipped'),
    );
    expect(standIn.received).toEqual([]);
    expect((await sent(server))[0].last_error).toBe('the token was removed or its rep deactivated');
  });

  it('queues nothing without a service account', async () => {
    server = await startTestServer({ env: { FCM_API_URL: standIn.origin } });
    const { customerId } = await repWithCustomer(server, 'phone', 'en');
    await decide(server, customerId, 'approved');
    expect(
      await queueManual(
        storeOf(server),
        server.seed!.users.office,
        { en: { title: 'Hello', body: 'All' }, ckb: { title: 'سڵاو', body: 'هەموو' } },
        [1, 2],
      ),
    ).toBeNull();
    expect(await count(server.db, 'notification_deliveries')).toBe(0);
    expect(await count(server.db, 'notifications')).toBe(0);
  });

  it('sends one message for several moves of one visit in a row, and at most one a minute', async () => {
    server = await start({ NOTIFY_HOLD_SECONDS: '15', NOTIFY_SUBJECT_WINDOW_SECONDS: '60' });
    await repWithCustomer(server, 'phone', 'en');
    const ctx = storeOf(server);
    const [{ id: visit }] = await server.all(
      `SELECT id FROM visits WHERE rep_id = ? AND status = 'scheduled' AND scheduled_at > ?
       ORDER BY scheduled_at LIMIT 1`,
      server.seed!.users.rep1,
      server.clock.now.toISOString(),
    );
    const moveTo = (iso: string) =>
      writeTransaction(server.db, async (trx) => {
        const { scheduled_at: before } = await trx
          .selectFrom('visits')
          .select('scheduled_at')
          .where('id', '=', visit)
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('visits')
          .set({ scheduled_at: iso })
          .where('id', '=', visit)
          .execute();
        return queueVisitChange({ ...ctx, db: trx }, visit, 'moved', new Date(before));
      });
    // Today is 14 May 2025 in Baghdad (UTC+3).
    await moveTo('2025-05-14T11:00:00Z');
    server.clock.advance(5_000);
    await moveTo('2025-05-14T12:00:00Z');
    server.clock.advance(5_000);
    await moveTo('2025-05-15T07:30:00Z');
    await settle();
    expect(standIn.received).toEqual([]);
    server.clock.advance(6_000);
    // The window counts from the send's recorded end, stamped with the clock of that moment:
    // the clock moves on only once it is recorded.
    await until('the send', async () => (await sent(server)).some((d) => d.status === 'sent'));
    expect(standIn.received).toHaveLength(1);
    expect(standIn.received[0].body).toMatch(/ is now tomorrow at 10:30\.$/);
    expect(standIn.received[0].message.android).toMatchObject({ collapse_key: `visit:${visit}` });

    // Another move 10 s after the send waits for the minute to end.
    server.clock.advance(10_000);
    await moveTo('2025-05-15T08:00:00Z');
    server.clock.advance(15_000);
    await settle();
    expect(standIn.received).toHaveLength(1);
    server.clock.advance(35_000);
    await until('the second send', async () => standIn.received.length === 2);
    expect(standIn.received[1].body).toMatch(/ is now tomorrow at 11:00\.$/);
    // A visit of next week is not the rep's concern today.
    server.clock.advance(120_000);
    await server.db
      .updateTable('visits')
      .set({ scheduled_at: '2025-05-21T08:00:00Z' })
      .where('id', '=', visit)
      .execute();
    expect(await queueVisitChange(ctx, visit, 'planned')).toBe(0);
  });
});

/** One database that two servers open in turn: a file, or a database on the test cluster. */
async function sharedDatabase(name: string): Promise<Record<string, string>> {
  if (TEST_ENGINE === 'postgres') return { DATABASE_URL: (await createTestDatabase()).url };
  return { DATABASE: path.join(scratch, `${name}.sqlite`) };
}

describe('a restart between the event and the send', () => {
  it('still sends the message, once', async () => {
    const database = await sharedDatabase('restart');
    const first = await start({ ...database, NOTIFY_HOLD_SECONDS: '30' });
    const { customerId } = await repWithCustomer(first, 'phone', 'ckb');
    await decide(first, customerId, 'approved');
    const at = first.clock.now;
    await first.close();
    expect(standIn.received).toEqual([]);

    const second = await startTestServer({
      env: pushEnv({ ...database, NOTIFY_HOLD_SECONDS: '30' }),
      seed: false,
      now: new Date(at.getTime() + 31_000),
      notifications: { accessToken: async () => ACCESS_TOKEN },
    });
    try {
      await until('the send', async () => (await sent(second))[0].status === 'sent');
      await settle();
      expect(standIn.received.map((r) => r.title)).toEqual(['کڕیار پەسەند کرا']);
      expect((await sent(second)).map((d) => d.status)).toEqual(['sent']);
    } finally {
      await second.close();
    }
  });

  it('takes over a message whose sender stopped in the middle once its hold lapses', async () => {
    const database = await sharedDatabase('lapse');
    const first = await start({ ...database, NOTIFY_LEASE_SECONDS: '60' });
    const { customerId } = await repWithCustomer(first, 'phone', 'en');
    // The service takes its time; the process stops before it hears back.
    standIn.delayNext(2000);
    await decide(first, customerId, 'approved');
    await until('the first attempt', async () => standIn.received.length === 1);
    const at = first.clock.now;
    expect((await sent(first))[0]).toMatchObject({ status: 'sending', attempts: 1 });
    // Gone without recording its outcome: its database is closed under it.
    first.app.close().catch(() => {});
    await first.database.close();

    const second = await startTestServer({
      env: pushEnv(database),
      seed: false,
      now: new Date(at.getTime() + 30_000),
      notifications: { accessToken: async () => ACCESS_TOKEN },
    });
    try {
      await settle();
      // Still held by the first process.
      expect(standIn.received).toHaveLength(1);
      second.clock.advance(31_000);
      await until('the send', async () => (await sent(second))[0].status === 'sent');
      expect(standIn.received).toHaveLength(2);
      expect((await sent(second))[0]).toMatchObject({ status: 'sent', attempts: 2 });
    } finally {
      await second.close();
    }
  });
});
