import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FcmStandIn, makeServiceAccount } from '../../notify/fcm_stand_in';
import {
  addCustomer,
  addVisit,
  count,
  signInOffice,
  startTestServer,
  type OfficeConsole,
  type TestServer,
} from '../../testing';

// The test clock stands at Wednesday 14 May 2025, 12:00 in Baghdad (UTC+3): "tomorrow" is
// Thursday the 15th, and Friday the 16th is already too far ahead to tell the rep about.

const ACCESS_TOKEN = 'visit-changes-access-token';
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-visit-changes-'));
const keyFile = path.join(scratch, 'service-account.json');
fs.writeFileSync(keyFile, JSON.stringify(makeServiceAccount('zelta-visits').json));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

async function until(what: string, condition: () => Promise<boolean> | boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets the worker run a few rounds when nothing is expected to change. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

let standIn: FcmStandIn;
let server: TestServer;
let office: OfficeConsole;
let repId: number;
let customerId: number;

async function start(env: Record<string, string> = {}, locale: 'en' | 'ckb' = 'en') {
  server = await startTestServer({
    env: {
      FCM_SERVICE_ACCOUNT_FILE: keyFile,
      FCM_API_URL: standIn.origin,
      NOTIFY_HOLD_SECONDS: '0',
      NOTIFY_POLL_MS: '20',
      ...env,
    },
    notifications: { accessToken: async () => ACCESS_TOKEN },
  });
  office = await signInOffice(server, 'office', 'officepass');
  repId = server.seed!.users.rep1;
  customerId = await addCustomer(server.db, repId, 'Nawroz Market');
  const { username, password } = server.settings.demo.rep1;
  const bearer = await server.login(username, password);
  const registered = await server.request('POST', '/api/push-tokens', {
    token: bearer,
    body: { token: 'rep1-phone', platform: 'android', locale },
  });
  expect(registered.status).toBe(200);
}

beforeEach(async () => {
  standIn = await FcmStandIn.start({ acceptTokens: [ACCESS_TOKEN] });
});
afterEach(async () => {
  await server?.close();
  await standIn.close();
});

/** What reached the phone, oldest first, once the worker had `n` to send. */
async function received(n: number) {
  await until(`${n} sends`, () => standIn.received.length >= n);
  await settle();
  return standIn.received.map((m) => `${m.title}: ${m.body}`);
}

const deliveriesOf = (kind: string) =>
  server.all(
    `SELECT d.status FROM notification_deliveries d
     JOIN notifications n ON n.id = d.notification_id WHERE n.kind = ?`,
    kind,
  );

const plan = (weekdays: number[], time: string) =>
  office.call('POST', '/plans', {
    rep_id: repId,
    customer_id: customerId,
    every_weeks: 1,
    weekdays,
    time,
    start_date: '2025-05-14',
  });

describe('planning in the console tells the rep of a visit of today or tomorrow', () => {
  it('a new plan tells of its visits today and tomorrow, not of those further ahead', async () => {
    await start();
    // Wednesday, Thursday and Friday at 16:00: four weeks of visits, two of them soon.
    const answer = await plan([3, 4, 5], '16:00');
    expect(answer.status).toBe(201);
    expect(answer.body.made).toBeGreaterThan(2);
    expect((await received(2)).sort()).toEqual([
      'New visit: Nawroz Market, today at 16:00',
      'New visit: Nawroz Market, tomorrow at 16:00',
    ]);
    expect(standIn.received.map((m) => m.data.kind)).toEqual(['visit_planned', 'visit_planned']);
  });

  it('says it in the language the phone was registered with', async () => {
    await start({}, 'ckb');
    const answer = await office.call('POST', '/visits', {
      rep_id: repId,
      customer_id: customerId,
      scheduled_at: '2025-05-15T09:30:00+03:00',
    });
    expect(answer.status).toBe(201);
    expect(await received(1)).toEqual(['سەردانی نوێ: Nawroz Market، سبەینێ کاتژمێر 09:30']);
  });

  it.each([
    [
      'a one-off visit tomorrow',
      null,
      '2025-05-15T08:00:00+03:00',
      'New visit: Nawroz Market, tomorrow at 08:00',
    ],
    ['a one-off visit on Friday', null, '2025-05-16T08:00:00+03:00', null],
    [
      'a move from next week to today',
      '2025-05-21T10:00:00+03:00',
      '2025-05-14T17:00:00+03:00',
      'Visit moved: Nawroz Market is now today at 17:00.',
    ],
    [
      'a move from tomorrow to next week',
      '2025-05-15T10:00:00+03:00',
      '2025-05-22T11:00:00+03:00',
      'Visit moved: Nawroz Market is now 2025-05-22 at 11:00.',
    ],
    ['a move within next week', '2025-05-21T10:00:00+03:00', '2025-05-22T10:00:00+03:00', null],
  ])('%s', async (_, from, to, message) => {
    await start();
    let answer;
    if (from === null) {
      answer = await office.call('POST', '/visits', {
        rep_id: repId,
        customer_id: customerId,
        scheduled_at: to,
      });
      expect(answer.status).toBe(201);
    } else {
      const visit = await addVisit(server.db, repId, customerId, from);
      answer = await office.call('POST', `/visits/${visit}/move`, { scheduled_at: to });
      expect(answer.status).toBe(200);
    }
    if (message === null) {
      await settle();
      expect(standIn.received).toEqual([]);
      expect(await count(server.db, 'notification_deliveries')).toBe(0);
    } else {
      expect(await received(1)).toEqual([message]);
    }
  });

  it('a cancelled visit of tomorrow is told, one of next week is not, a refused cancel queues nothing', async () => {
    await start();
    const tomorrow = await addVisit(server.db, repId, customerId, '2025-05-15T10:00:00+03:00');
    const later = await addVisit(server.db, repId, customerId, '2025-05-21T10:00:00+03:00');
    const checkedIn = await addVisit(
      server.db,
      repId,
      customerId,
      '2025-05-14T11:00:00+03:00',
      'in_progress',
      '2025-05-14T08:05:00.000Z',
    );
    for (const id of [tomorrow, later]) {
      expect((await office.call('POST', `/visits/${id}/cancel`)).status).toBe(200);
    }
    expect((await office.call('POST', `/visits/${checkedIn}/cancel`)).status).toBe(409);
    expect(await received(1)).toEqual([
      'Visit cancelled: The visit to Nawroz Market, tomorrow at 10:00, is cancelled.',
    ]);
    expect(await count(server.db, 'notification_deliveries')).toBe(1);
  });

  it('a change to the rest of a plan tells of what it moved, an unchanged day says nothing, a stop cancels', async () => {
    await start();
    expect((await plan([3, 4], '16:00')).status).toBe(201);
    await received(2);
    const { id } = (await office.call('GET', '/plans')).body.find(
      (p: { customerId: number }) => p.customerId === customerId,
    );
    // From tomorrow on at 18:00: today's visit stays as it was.
    const changed = await office.call('POST', `/plans/${id}/change`, {
      from_date: '2025-05-15',
      time: '18:00',
    });
    expect(changed.status).toBe(200);
    // The remade visit may take the id, and so the minute, of tomorrow's visit just told of.
    server.clock.advance(61_000);
    expect((await received(3)).slice(2)).toEqual([
      'Visit moved: Nawroz Market is now tomorrow at 18:00.',
    ]);
    const { newPlanId } = changed.body;
    // Stopping the old plan from today cancels only today's visit: tomorrow's is the new plan's.
    // Today's visit was told of a moment ago, so this message waits for that minute to end.
    const stop = (planId: number, from: string) =>
      office.call('POST', `/plans/${planId}/stop`, { from_date: from });
    expect((await stop(id, '2025-05-14')).status).toBe(200);
    expect((await stop(newPlanId, '2025-05-16')).status).toBe(200);
    server.clock.advance(61_000);
    const all = await received(4);
    expect(all.slice(2)).toEqual([
      'Visit moved: Nawroz Market is now tomorrow at 18:00.',
      'Visit cancelled: The visit to Nawroz Market, today at 16:00, is cancelled.',
    ]);
    expect(all).toHaveLength(4);
  });

  it('several moves of one visit before it is sent come to one message with the latest time', async () => {
    await start({ NOTIFY_HOLD_SECONDS: '15' });
    const visit = await addVisit(server.db, repId, customerId, '2025-05-21T10:00:00+03:00');
    for (const at of ['T14:00', 'T15:00', 'T16:30']) {
      const moved = await office.call('POST', `/visits/${visit}/move`, {
        scheduled_at: `2025-05-15${at}:00+03:00`,
      });
      expect(moved.status).toBe(200);
      server.clock.advance(4_000);
    }
    await settle();
    expect(standIn.received).toEqual([]);
    server.clock.advance(4_000);
    expect(await received(1)).toEqual(['Visit moved: Nawroz Market is now tomorrow at 16:30.']);
    expect((await deliveriesOf('visit_moved')).map((d) => d.status).sort()).toEqual([
      'sent',
      'skipped',
      'skipped',
    ]);
  });

  it('a customer handed to another rep tells both reps of its visit tomorrow, not of later ones', async () => {
    await start();
    const { username, password } = server.settings.demo.rep2;
    const registered = await server.request('POST', '/api/push-tokens', {
      token: await server.login(username, password),
      body: { token: 'rep2-phone', platform: 'android', locale: 'en' },
    });
    expect(registered.status).toBe(200);
    await addVisit(server.db, repId, customerId, '2025-05-15T10:00:00+03:00');
    await addVisit(server.db, repId, customerId, '2025-05-20T10:00:00+03:00');
    const { version } = (await office.call('GET', `/customers/${customerId}`)).body;
    const handed = await office.call('POST', '/customers/reassign', {
      to_rep_id: server.seed!.users.rep2,
      customers: [{ id: customerId, version }],
    });
    expect(handed.status).toBe(200);
    expect(handed.body).toMatchObject({ visits: 2 });
    await received(2);
    expect(standIn.received.map((m) => `${m.token}: ${m.title}: ${m.body}`).sort()).toEqual([
      'rep1-phone: Visit cancelled: The visit to Nawroz Market, tomorrow at 10:00, is cancelled.',
      'rep2-phone: New visit: Nawroz Market, tomorrow at 10:00',
    ]);
  });

  it('queues nothing for a deactivated rep, and nothing with notifications off', async () => {
    await start();
    const admin = await signInOffice(server, 'admin', 'adminpass');
    const people = (await admin.call('GET', '/people')).body;
    const rep = (people.items ?? people).find((p: { id: number }) => p.id === repId);
    const off = await admin.call('POST', `/people/${repId}/active`, {
      version: rep.version,
      active: false,
    });
    expect(off.status).toBe(200);
    const answer = await office.call('POST', '/visits', {
      rep_id: repId,
      customer_id: customerId,
      scheduled_at: '2025-05-15T10:00:00+03:00',
    });
    expect(answer.status).toBe(201);
    await settle();
    expect(await count(server.db, 'notification_deliveries')).toBe(0);
    await server.close();

    await start({ FCM_SERVICE_ACCOUNT_FILE: '' });
    expect((await plan([3, 4], '16:00')).status).toBe(201);
    await settle();
    expect(standIn.received).toEqual([]);
    expect(await count(server.db, 'notification_deliveries')).toBe(0);
  });
});
