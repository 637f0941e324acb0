import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FcmStandIn, makeServiceAccount } from '../../notify/fcm_stand_in';
import {
  count,
  signInOffice,
  startTestServer,
  type OfficeConsole,
  type TestServer,
} from '../../testing';

const ACCESS_TOKEN = 'office-test-access-token';
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-office-notify-'));
const keyFile = path.join(scratch, 'service-account.json');
fs.writeFileSync(keyFile, JSON.stringify(makeServiceAccount('zelta-office').json));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

async function until(what: string, condition: () => Promise<boolean> | boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const TEXTS = {
  title_en: 'Meeting',
  body_en: 'All reps at 4 in the office.',
  title_ckb: 'کۆبوونەوە',
  body_ckb: 'هەموو نوێنەران کاتژمێر ٤ لە نووسینگە.',
};

let standIn: FcmStandIn;
let server: TestServer;
let office: OfficeConsole;

async function start(on: boolean) {
  server = await startTestServer({
    env: on
      ? {
          FCM_SERVICE_ACCOUNT_FILE: keyFile,
          FCM_API_URL: standIn.origin,
          NOTIFY_HOLD_SECONDS: '0',
          NOTIFY_POLL_MS: '20',
        }
      : {},
    notifications: { accessToken: async () => ACCESS_TOKEN },
  });
  office = await signInOffice(server, 'office', 'officepass');
}

/** A rep signs in on a phone registered in `locale` (none: no language sent). */
async function phone(rep: 'rep1' | 'rep2', token: string, locale?: 'en' | 'ckb') {
  const { username, password } = server.settings.demo[rep];
  const bearer = await server.login(username, password);
  const answer = await server.request('POST', '/api/push-tokens', {
    token: bearer,
    body: { token, platform: 'android', ...(locale ? { locale } : {}) },
  });
  expect(answer.status).toBe(200);
  return bearer;
}

beforeEach(async () => {
  standIn = await FcmStandIn.start({ acceptTokens: [ACCESS_TOKEN] });
});
afterEach(async () => {
  await server?.close();
  await standIn.close();
});

describe("the console's decisions tell the rep", () => {
  const submitted = async (bearer: string, name: string) => {
    const made = await server.request('POST', '/api/customers', { token: bearer, body: { name } });
    expect(made.status).toBe(201);
    const pending = (await office.call('GET', '/approvals')).body as any[];
    return pending.find((c) => c.name === name);
  };

  it('an approval through the approval route sends one message, in the token’s language', async () => {
    await start(true);
    const bearer = await phone('rep1', 'rep1-phone', 'ckb');
    const item = await submitted(bearer, 'Azadi Market');
    const answer = await office.call('POST', `/customers/${item.id}/approve`, {
      version: item.version,
      rep_id: item.assigned_rep.id,
    });
    expect(answer.status).toBe(200);
    await until('the send', () => standIn.received.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(standIn.received.map((m) => [m.token, m.title, m.body])).toEqual([
      ['rep1-phone', 'کڕیار پەسەند کرا', 'Azadi Market ئێستا کڕیارێکی چالاکە.'],
    ]);
    const list = (await office.call('GET', '/notifications')).body;
    expect(list.items[0]).toMatchObject({
      kind: 'customer_approved',
      recipients: 1,
      outcomes: { sent: 1, retrying: 0, failed: 0, token_gone: 0 },
    });
  });

  it('a rejection carries its reason; a refused approval (stale version) sends nothing', async () => {
    await start(true);
    const bearer = await phone('rep1', 'rep1-phone');
    const item = await submitted(bearer, 'Corner Shop');
    const stale = await office.call('POST', `/customers/${item.id}/reject`, {
      version: item.version + 1,
      reason: 'Duplicate',
    });
    expect(stale.status).toBe(409);
    const answer = await office.call('POST', `/customers/${item.id}/reject`, {
      version: item.version,
      reason: 'Already a customer of rep2',
    });
    expect(answer.status).toBe(200);
    await until('the send', () => standIn.received.length === 1);
    expect([standIn.received[0].title, standIn.received[0].body]).toEqual([
      'Customer not approved',
      'Corner Shop was not approved: Already a customer of rep2',
    ]);
    expect(await count(server.db, 'notification_deliveries')).toBe(1);
  });
});

describe('messages sent by hand from the console', () => {
  it('goes to one rep, a list or everyone, each phone in its language, with each outcome listed', async () => {
    await start(true);
    await phone('rep1', 'rep1-ckb', 'ckb');
    await phone('rep1', 'rep1-en', 'en');
    await phone('rep2', 'rep2-none');
    const reps = server.seed!.users;

    const preview = await office.call('POST', '/notifications/recipients', { to: 'all' });
    expect(preview.status).toBe(200);
    expect(preview.body.items.map((r: any) => [r.username, r.phones, r.languages]).sort()).toEqual([
      ['rep1', 2, ['ckb', 'en']],
      ['rep2', 1, ['en']],
    ]);

    const one = await office.call('POST', '/notifications', {
      to: 'reps',
      rep_ids: [reps.rep2],
      ...TEXTS,
    });
    expect(one.body).toEqual({ id: expect.any(Number), reps: 1, phones: 1 });
    const all = await office.call('POST', '/notifications', { to: 'all', ...TEXTS });
    expect(all.body).toMatchObject({ reps: 2, phones: 3 });
    await until('four sends', () => standIn.received.length === 4);
    expect(standIn.received.map((m) => `${m.token}: ${m.title}`).sort()).toEqual([
      'rep1-ckb: کۆبوونەوە',
      'rep1-en: Meeting',
      'rep2-none: Meeting',
      'rep2-none: Meeting',
    ]);

    const outcomes = async () =>
      (await office.call('GET', `/notifications/${all.body.id}/recipients`)).body;
    await until('the outcomes', async () =>
      (await outcomes()).items.every((r: any) => r.outcome === 'sent'),
    );
    const recipients = await outcomes();
    expect(
      recipients.items.map((r: any) => [r.rep.username, r.language, r.outcome]).sort(),
    ).toEqual([
      ['rep1', 'ckb', 'sent'],
      ['rep1', 'en', 'sent'],
      ['rep2', 'en', 'sent'],
    ]);
    const entry = await server.one(
      "SELECT actor_id, record_id FROM audit_log WHERE action = 'notification_send' ORDER BY id DESC",
    );
    expect(entry).toEqual({ actor_id: reps.office, record_id: all.body.id });
  });

  it.each([
    ['no audience', { ...TEXTS }, 'invalid_value', 'to'],
    ['an empty list', { to: 'reps', rep_ids: [], ...TEXTS }, 'required', 'rep_ids'],
    ['a bad id', { to: 'reps', rep_ids: ['x'], ...TEXTS }, 'invalid_value', 'rep_ids'],
    ['no Kurdish text', { to: 'all', ...TEXTS, body_ckb: ' ' }, 'required', 'body_ckb'],
    [
      'a direction override',
      { to: 'all', ...TEXTS, title_en: 'a\u202Eb' },
      'invalid_text',
      'title_en',
    ],
    [
      'a line break in a title',
      { to: 'all', ...TEXTS, title_en: 'a\nb' },
      'invalid_text',
      'title_en',
    ],
    ['a long body', { to: 'all', ...TEXTS, body_en: 'x'.repeat(501) }, 'too_long', 'body_en'],
  ])(
    'refuses %s with a reason naming the field, and queues nothing',
    async (_, body, code, field) => {
      await start(true);
      await phone('rep1', 'rep1-phone');
      const answer = await office.call('POST', '/notifications', body);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code, values: { field } });
      expect(await count(server.db, 'notifications')).toBe(0);
    },
  );

  it('refuses a list of only inactive or unknown reps', async () => {
    await start(true);
    const answer = await office.call('POST', '/notifications', {
      to: 'reps',
      rep_ids: [999],
      ...TEXTS,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('no_recipients');
  });

  it('without a service account says notifications are off, and sends and queues nothing', async () => {
    await start(false);
    await phone('rep1', 'rep1-phone', 'en');
    expect((await office.call('GET', '/notifications')).body).toMatchObject({
      on: false,
      total: 0,
    });
    const answer = await office.call('POST', '/notifications', { to: 'all', ...TEXTS });
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe('notifications_off');
    expect(await count(server.db, 'notifications')).toBe(0);
    expect(await count(server.db, 'audit_log')).toBe(0);
  });
});
