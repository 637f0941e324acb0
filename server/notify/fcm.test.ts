import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from '../settings';
import { readServiceAccount, serviceAccountTokens } from './access_tokens';
import { ANDROID_CHANNEL_ID, FcmSender, retryAfterMs, retryDelayMs, type SendOutcome } from './fcm';
import { FcmStandIn, makeServiceAccount, refusals, type StandInAnswer } from './fcm_stand_in';
import { senderFromSettings } from './sender';

const message = { token: 'device-1', title: 'Customer approved', body: 'Shop is now active.' };

describe('sending through the messaging API', () => {
  let standIn: FcmStandIn;
  const account = makeServiceAccount('zelta-test');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-fcm-'));
  const keyFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(keyFile, JSON.stringify(account.json));

  beforeEach(async () => {
    standIn = await FcmStandIn.start({ publicKey: account.publicKey, acceptTokens: ['fixed'] });
  });
  afterEach(() => standIn.close());
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const sender = (accessToken: () => Promise<string> = async () => 'fixed') =>
    new FcmSender({ apiUrl: standIn.origin, projectId: 'zelta-test', accessToken });

  it('signs in as the service account with the OAuth library and sends the v1 message', async () => {
    const tokens = serviceAccountTokens(readServiceAccount(keyFile), {
      tokenUrl: standIn.tokenUrl,
    });
    const fcm = sender(tokens);
    await expect(fcm.send({ ...message, data: { kind: 'customer' } })).resolves.toEqual({
      kind: 'sent',
      name: 'projects/zelta-test/messages/1',
    });
    await expect(fcm.send({ ...message, token: 'device-2' })).resolves.toMatchObject({
      kind: 'sent',
    });
    // The library keeps its token until it is about to expire.
    expect(standIn.tokensIssued).toBe(1);
    expect(standIn.received.map((r) => [r.projectId, r.token, r.title, r.body])).toEqual([
      ['zelta-test', 'device-1', 'Customer approved', 'Shop is now active.'],
      ['zelta-test', 'device-2', 'Customer approved', 'Shop is now active.'],
    ]);
    const android = standIn.received[0].message.android as Record<string, unknown>;
    expect(android.notification).toEqual({ channel_id: ANDROID_CHANNEL_ID });
    // No click action: the phone opens the app's launcher page on a tap.
    expect(JSON.stringify(standIn.received[0].message)).not.toContain('click_action');
    expect(standIn.received[0].data).toEqual({ kind: 'customer' });
  });

  it('keeps the message for later when the service account is refused', async () => {
    const other = makeServiceAccount('zelta-test');
    await standIn.close();
    standIn = await FcmStandIn.start({ publicKey: other.publicKey });
    const outcome = await new FcmSender({
      apiUrl: standIn.origin,
      projectId: 'zelta-test',
      accessToken: serviceAccountTokens(readServiceAccount(keyFile), {
        tokenUrl: standIn.tokenUrl,
      }),
    }).send(message);
    expect(outcome).toMatchObject({ kind: 'retry', status: null });
    expect((outcome as { error: string }).error).toMatch(/^access token: .*invalid JWT signature/);
    expect(standIn.received).toEqual([]);
  });

  it.each<[string, StandInAnswer, Partial<SendOutcome>]>([
    ['an unregistered token', refusals.unregistered(), { kind: 'token_gone', status: 404 }],
    ['a token that is no token', refusals.invalidToken(), { kind: 'token_gone', status: 400 }],
    [
      'a bad token field',
      refusals.invalidPayload('message.token'),
      { kind: 'token_gone', status: 400 },
    ],
    ['a bad message', refusals.invalidPayload(), { kind: 'failed', status: 400 }],
    ['another project’s token', refusals.senderMismatch(), { kind: 'failed', status: 403 }],
    [
      'the quota, with Retry-After',
      refusals.quotaExceeded(30),
      { kind: 'retry', status: 429, retryAfterMs: 30_000 },
    ],
    [
      'an unavailable service',
      refusals.unavailable(),
      { kind: 'retry', status: 503, retryAfterMs: null },
    ],
    ['an internal error', refusals.internal(), { kind: 'retry', status: 500 }],
    [
      'a 502 page that is not JSON',
      { status: 502, body: '<html>' },
      { kind: 'retry', status: 502 },
    ],
  ])('%s', async (_what, answer, expected) => {
    standIn.answerNext(answer);
    await expect(sender().send(message)).resolves.toMatchObject(expected);
  });

  it('names the refusal in its outcome', async () => {
    standIn.answerNext(refusals.unregistered());
    await expect(sender().send(message)).resolves.toEqual({
      kind: 'token_gone',
      status: 404,
      error: 'UNREGISTERED: Requested entity was not found.',
    });
  });

  it('is refused for good with an access token the service does not take', async () => {
    await expect(sender(async () => 'unknown').send(message)).resolves.toMatchObject({
      kind: 'failed',
      status: 401,
    });
  });

  it('tries again later when the service cannot be reached or answers too late', async () => {
    standIn.delayNext(500);
    const slow = new FcmSender({
      apiUrl: standIn.origin,
      projectId: 'zelta-test',
      accessToken: async () => 'fixed',
      timeoutMs: 100,
    });
    await expect(slow.send(message)).resolves.toMatchObject({ kind: 'retry', status: null });
    const origin = standIn.origin;
    await standIn.close();
    const gone = new FcmSender({ apiUrl: origin, projectId: 'p', accessToken: async () => 'x' });
    await expect(gone.send(message)).resolves.toMatchObject({ kind: 'retry', status: null });
    standIn = await FcmStandIn.start();
  });
});

describe('the wait before a message is sent again', () => {
  const now = new Date('2026-03-01T10:00:00Z');
  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Sun, 01 Mar 2026 10:01:30 GMT', 90_000],
    ['Sun, 01 Mar 2026 09:00:00 GMT', 0],
    ['soon', null],
    [null, null],
  ])('Retry-After %p waits %p ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });

  const backoff = { baseMs: 10_000, maxMs: 600_000 };
  it('doubles with each attempt up to the longest wait, jittered below the ceiling', () => {
    const highest = [1, 2, 3, 4, 10, 30].map((n) => retryDelayMs(n, null, backoff, () => 1));
    expect(highest).toEqual([10_000, 20_000, 40_000, 80_000, 600_000, 600_000]);
    const lowest = [1, 5, 30].map((n) => retryDelayMs(n, null, backoff, () => 0));
    expect(lowest).toEqual([5_000, 5_000, 5_000]);
  });

  it('waits at least what the service asked for', () => {
    expect(retryDelayMs(1, 120_000, backoff, () => 1)).toBe(120_000);
    expect(retryDelayMs(8, 1_000, backoff, () => 1)).toBe(600_000);
  });
});

describe('the service-account key file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-key-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (content: string) => {
    const file = path.join(dir, `${Math.random()}.json`);
    fs.writeFileSync(file, content);
    return file;
  };
  const { json } = makeServiceAccount('p1');

  it('gives the project, the account and its key', () => {
    expect(readServiceAccount(write(JSON.stringify(json)))).toEqual({
      projectId: 'p1',
      clientEmail: json.client_email,
      privateKey: json.private_key,
      privateKeyId: json.private_key_id,
    });
  });

  it.each([
    ['not JSON', 'nope', /cannot be read as JSON/],
    ['another kind of key', JSON.stringify({ ...json, type: 'authorized_user' }), /"type"/],
    [
      'a key without its private key',
      JSON.stringify({ ...json, private_key: '' }),
      /"private_key"/,
    ],
  ])('refuses %s', (_what, content, message) => {
    expect(() => readServiceAccount(write(content))).toThrow(message);
  });

  it('refuses a file that is not there', () => {
    expect(() => readServiceAccount(path.join(dir, 'missing.json'))).toThrow(/cannot be read/);
  });
});

describe('the sender of the settings', () => {
  const push = loadSettings({}).push;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelta-sender-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is off without a service account', () => {
    expect(senderFromSettings(push)).toBeNull();
  });

  it('sends to the key file’s project unless another is set', async () => {
    const keyFile = path.join(dir, 'key.json');
    fs.writeFileSync(keyFile, JSON.stringify(makeServiceAccount('from-file').json));
    expect(senderFromSettings({ ...push, serviceAccountFile: keyFile })?.projectId).toBe(
      'from-file',
    );
    const standIn = await FcmStandIn.start({ acceptTokens: ['t'] });
    try {
      const made = senderFromSettings(
        { ...push, serviceAccountFile: keyFile, projectId: 'other', apiUrl: standIn.origin },
        async () => 't',
      );
      await made!.sender.send(message);
      expect(standIn.received.map((r) => r.projectId)).toEqual(['other']);
    } finally {
      await standIn.close();
    }
  });

  it('names the setting when the key file cannot be used', () => {
    const missing = path.join(dir, 'missing.json');
    expect(() => senderFromSettings({ ...push, serviceAccountFile: missing })).toThrow(
      `FCM_SERVICE_ACCOUNT_FILE ${missing} cannot be read`,
    );
  });
});
