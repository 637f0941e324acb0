import * as fc from 'fast-check';

import { ApiClient, ApiException, type RawResponse } from '@/api/api_client';

import type { OutboxStorage } from '@/platform/outbox_storage';

import { MemoryOutboxStorage } from '../../test/fakes/memory_stores';
import {
  backoffDelay,
  KEY_LIFETIME_DAYS,
  Outbox,
  OUTBOX_SETTINGS,
  OutboxStorageError,
  type OutboxEvent,
  type OutboxWrite,
} from './outbox';

/** What the back office does with one request. */
type Outcome =
  'ok' | 'lost' | 'transport' | 'refused' | 'unauthorised' | 'unavailable' | 'slowBody' | 'tooMany';

/** Retry-After of the scripted 429, in seconds. */
const TOO_MANY_WAIT_S = 120;

type Received = { key: string; token: string | undefined; path: string; recordedAt: string };

/**
 * A back office that honours Idempotency-Key (the same key is written once and answered again)
 * and answers each request as the script says; with nothing scripted the network is down.
 */
class ScriptedOffice {
  readonly received: Received[] = [];
  /** Keys in the order they were written, once each. */
  readonly written: string[] = [];
  readonly writtenBy = new Map<string, string | undefined>();
  script: Outcome[] = [];

  readonly api = new ApiClient('https://office.test', async (url, init) => {
    const key = init.headers['Idempotency-Key'];
    const token = init.headers.Authorization?.replace('Bearer ', '');
    this.received.push({
      key,
      token,
      path: url.slice('https://office.test'.length),
      recordedAt: init.headers['X-Recorded-At'],
    });
    const outcome = this.script.shift() ?? 'transport';
    const write = () => {
      if (!this.written.includes(key)) {
        this.written.push(key);
        this.writtenBy.set(key, token);
      }
    };
    // A key it has written is answered as the first time, whatever else would happen now.
    if (this.written.includes(key) && outcome !== 'transport') {
      if (outcome === 'lost') throw new TypeError('Network request failed');
      return response(200, { ok: true });
    }
    switch (outcome) {
      case 'transport':
        throw new TypeError('Network request failed');
      case 'lost':
        write();
        throw new TypeError('Network request failed');
      case 'refused':
        return response(409, { error: 'This visit is already checked in' });
      case 'unauthorised':
        return response(401, {});
      case 'unavailable':
        return response(503, {});
      case 'slowBody':
        return response(408, { error: 'The request body was not received in time' });
      case 'tooMany':
        return response(429, {}, { 'retry-after': String(TOO_MANY_WAIT_S) });
      case 'ok':
        write();
        return response(200, { ok: true });
    }
  });
}

function response(
  status: number,
  json: unknown,
  headers: Record<string, string> = {},
): RawResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(json));
  const all: Record<string, string> = { 'content-type': 'application/json', ...headers };
  return {
    status,
    headers: { get: (name) => all[name.toLowerCase()] ?? null },
    arrayBuffer: async () => bytes.buffer as ArrayBuffer,
  };
}

let keys = 0;
const newKey = () => `00000000-0000-4000-8000-${String(++keys).padStart(12, '0')}`;

function write(n: number): OutboxWrite {
  return {
    kind: 'checkin',
    path: `/api/visits/${n}/checkin`,
    body: { lat: 36.19, lng: 44.01 },
    subject: `Visit ${n}`,
    visitId: String(n),
  };
}

/** The session of the phone: who is signed in, with which token. */
class Session {
  userId: number | undefined;
  private signIns = 0;
  constructor(readonly office: ScriptedOffice) {}
  signIn(userId: number) {
    this.userId = userId;
    this.office.api.token = `rep${userId}-${++this.signIns}`;
  }
  signOut() {
    this.userId = undefined;
    this.office.api.token = undefined;
  }
}

/** The phone's clock: a second passes at every reading; the test may set it anywhere. */
class Clock {
  time = Date.UTC(2026, 11, 20, 9, 30);
  now = () => (this.time += 1000);
}

/** The waits the outbox asked for, in milliseconds; none of them fires on its own. */
type Timers = number[];

function makeOutbox(
  office: ScriptedOffice,
  session: Session,
  storage: OutboxStorage,
  clock = new Clock(),
  timers: Timers = [],
) {
  return new Outbox({
    api: office.api,
    currentUserId: () => session.userId,
    storage,
    newKey,
    now: clock.now,
    // Runs are driven by the test, never by a timer.
    setTimer: (_, ms) => timers.push(ms),
    clearTimer: () => {},
  });
}

function setup() {
  const office = new ScriptedOffice();
  const session = new Session(office);
  const storage = new MemoryOutboxStorage();
  const clock = new Clock();
  const timers: Timers = [];
  session.signIn(1);
  const outbox = makeOutbox(office, session, storage, clock, timers);
  return { office, session, storage, clock, timers, outbox };
}

const DAY_MS = 24 * 60 * 60 * 1000;
const checkout = (n: number): OutboxWrite => ({
  ...write(n),
  kind: 'checkout',
  path: `/api/visits/${n}/checkout`,
});

describe('Outbox', () => {
  it('sends a write at once with its key and moment, and keeps nothing after the answer', async () => {
    const { office, outbox, storage } = setup();
    office.script = ['ok'];
    const outcome = await outbox.submit(write(12));
    expect(outcome).toEqual({ sent: true, answer: { ok: true } });
    expect(office.received).toEqual([
      {
        key: expect.stringMatching(/^[0-9a-f-]{36}$/),
        token: 'rep1-1',
        path: '/api/visits/12/checkin',
        recordedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
    expect(JSON.parse(storage.text ?? '')).toEqual({ pending: [], failed: [] });
  });

  it('keeps a write that cannot be sent, in storage before the first attempt', async () => {
    const { office, outbox, storage } = setup();
    const seen: (string | null)[] = [];
    const original = office.api;
    const post = original.post.bind(original);
    original.post = (...args) => {
      seen.push(storage.text);
      return post(...args);
    };
    expect(await outbox.submit(write(12))).toEqual({ sent: false });
    expect(seen[0]).toContain('/api/visits/12/checkin');
    expect(outbox.pendingOf(1)).toHaveLength(1);
    expect(outbox.pendingOf(1)[0].attempts).toBe(1);
  });

  it.each<[Outcome, string]>([
    ['refused', 'This visit is already checked in'],
    ['unauthorised', 'errorSessionExpired'],
    ['unavailable', 'errorRequestFailed:503'],
  ])(
    'throws a %s answer to the first attempt to its sheet and keeps nothing',
    async (outcome, error) => {
      const { office, outbox } = setup();
      office.script = [outcome];
      await expect(outbox.submit(write(12))).rejects.toEqual(new ApiException(error));
      expect(outbox.pendingOf(1)).toEqual([]);
      expect(outbox.failedOf(1)).toEqual([]);
    },
  );

  it('lists a later refusal with what failed, and goes on with the next entry', async () => {
    const { office, outbox } = setup();
    await outbox.submit(write(1));
    await outbox.submit(write(2));
    office.script = ['refused', 'ok'];
    await outbox.flush({ force: true });
    expect(outbox.pendingOf(1)).toEqual([]);
    expect(outbox.failedOf(1)).toEqual([
      expect.objectContaining({
        path: '/api/visits/1/checkin',
        error: 'This visit is already checked in',
      }),
    ]);
    await outbox.dismissFailed(outbox.failedOf(1)[0].key);
    expect(outbox.failedOf(1)).toEqual([]);
  });

  it('keeps entries on a 401 until a new sign-in of the same representative', async () => {
    const { office, outbox, session } = setup();
    await outbox.submit(write(1));
    office.script = ['unauthorised'];
    await outbox.flush({ force: true });
    office.script = ['ok'];
    await outbox.flush({ force: true });
    // Still the refused token: nothing was sent.
    expect(office.received).toHaveLength(2);
    session.signIn(2);
    await outbox.flush({ force: true });
    expect(office.received).toHaveLength(2);
    session.signIn(1);
    await outbox.flush({ force: true });
    expect(office.received.map((r) => r.token)).toEqual(['rep1-1', 'rep1-1', 'rep1-3']);
    expect(outbox.pendingOf(1)).toEqual([]);
  });

  it('sends a check-out only after the check-in queued before it', async () => {
    const { office, outbox } = setup();
    await outbox.submit(write(5));
    await outbox.submit({ ...write(5), kind: 'checkout', path: '/api/visits/5/checkout' });
    // The check-in fails again: the check-out waits behind it and is not tried.
    office.script = ['transport'];
    const before = office.received.length;
    await outbox.flush({ force: true });
    expect(office.received.slice(before).map((r) => r.path)).toEqual(['/api/visits/5/checkin']);
    office.script = ['ok', 'ok'];
    await outbox.flush({ force: true });
    expect(office.received.slice(-2).map((r) => r.path)).toEqual([
      '/api/visits/5/checkin',
      '/api/visits/5/checkout',
    ]);
  });

  it('waits between attempts unless told to send now', async () => {
    const { office, outbox } = setup();
    await outbox.submit(write(1));
    const before = office.received.length;
    await outbox.flush();
    expect(office.received).toHaveLength(before);
    await outbox.flush({ force: true });
    expect(office.received).toHaveLength(before + 1);
    expect([1, 2, 3, 8, 20].map((n) => backoffDelay(n))).toEqual([
      5_000,
      10_000,
      20_000,
      OUTBOX_SETTINGS.backoffMaxMs,
      OUTBOX_SETTINGS.backoffMaxMs,
    ]);
  });

  it('never overwrites a stored outbox it could not read, and says the write was not kept', async () => {
    const office = new ScriptedOffice();
    const session = new Session(office);
    session.signIn(1);
    const storage = new MemoryOutboxStorage();
    storage.text = JSON.stringify({ pending: [], failed: [] });
    storage.fail.read = true;
    const outbox = makeOutbox(office, session, storage);
    await expect(outbox.submit(write(1))).rejects.toBeInstanceOf(OutboxStorageError);
    expect(storage.text).toBe(JSON.stringify({ pending: [], failed: [] }));
    expect(office.received).toEqual([]);
  });

  it('leaves out stored entries it cannot read', async () => {
    const { office, session, storage } = setup();
    storage.text = JSON.stringify({ pending: [{ key: 'k', userId: 1 }, 7], failed: 'x' });
    const outbox = makeOutbox(office, session, storage);
    await outbox.load();
    expect(outbox.pendingOf(1)).toEqual([]);
  });
});

/** A storage whose writes wait until the test lets them land, one by one. */
class HeldWrites extends MemoryOutboxStorage {
  private readonly held: (() => void)[] = [];
  isHolding = false;

  override write = async (text: string) => {
    if (this.isHolding) await new Promise<void>((resolve) => this.held.push(resolve));
    this.text = text;
  };

  get waiting(): number {
    return this.held.length;
  }

  release() {
    this.isHolding = false;
    this.held.splice(0).forEach((land) => land());
  }
}

/**
 * One localStorage shared by the tabs of a browser: a lock that one tab holds at a time, and a
 * storage event in every other tab after a write.
 */
class BrowserStorage {
  text: string | null = null;
  private lock: Promise<unknown> = Promise.resolve();
  private readonly tabs = new Set<(text: string | null) => void>();

  tab(): OutboxStorage {
    let own: ((text: string | null) => void) | undefined;
    return {
      read: async () => this.text,
      write: async (text) => {
        // A tab never hears its own writes; the event comes a moment later in the others.
        await new Promise((resolve) => setTimeout(resolve, 0));
        this.text = text;
        this.tabs.forEach((listener) => listener !== own && listener(text));
      },
      exclusive: <T>(section: () => Promise<T>) => {
        const run = this.lock.then(section);
        this.lock = run.catch(() => {});
        return run;
      },
      subscribe: (listener) => {
        own = listener;
        this.tabs.add(listener);
        return () => this.tabs.delete(listener);
      },
    };
  }
}

const settled = <T>(promise: Promise<T>, ms = 200) =>
  Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('still waiting'), ms))]);

describe('Outbox on a bad network', () => {
  it.each([
    ['just inside the key’s lifetime: resent', KEY_LIFETIME_DAYS * DAY_MS - 60_000, true],
    ['past it: not sent, listed as not sent', KEY_LIFETIME_DAYS * DAY_MS + 60_000, false],
  ])('a write whose answer was lost, %s', async (_, age, isResent) => {
    const { office, outbox, clock } = setup();
    const events: OutboxEvent[] = [];
    outbox.onEvent((event) => events.push(event));
    office.script = ['lost'];
    expect(await outbox.submit({ ...write(3), kind: 'customer', path: '/api/customers' })).toEqual({
      sent: false,
    });
    const recordedAt = Date.parse(outbox.pendingOf(1)[0].recordedAt);
    clock.time = recordedAt + age;
    office.script = ['ok'];
    await outbox.flush({ force: true });

    expect(office.received).toHaveLength(isResent ? 2 : 1);
    expect(outbox.pendingOf(1)).toEqual([]);
    if (isResent) {
      expect(outbox.failedOf(1)).toEqual([]);
    } else {
      expect(outbox.failedOf(1)).toEqual([
        expect.objectContaining({ path: '/api/customers', expired: true }),
      ]);
      expect(events.map((event) => event.type)).toEqual(['expired']);
    }
  });

  it.each<[Outcome, number | undefined]>([
    ['slowBody', undefined],
    ['tooMany', TOO_MANY_WAIT_S * 1000],
    ['unavailable', undefined],
  ])(
    'keeps a write answered %s on a later attempt, waits as asked, and holds the check-out behind it',
    async (outcome, asked) => {
      const { office, outbox, clock, timers } = setup();
      await outbox.submit(write(5));
      await outbox.submit(checkout(5));
      office.script = [outcome];
      await outbox.flush({ force: true });
      expect(outbox.failedOf(1)).toEqual([]);
      const [checkIn, checkOut] = outbox.pendingOf(1);
      expect(checkOut.path).toBe('/api/visits/5/checkout');
      // Two attempts without an answer before this one.
      expect(checkIn.attempts).toBe(3);
      const wait = asked ?? backoffDelay(3);
      expect(checkIn.nextAttemptAt - clock.time).toBeGreaterThan(wait - 5_000);
      expect(checkIn.nextAttemptAt - clock.time).toBeLessThanOrEqual(wait);
      expect(timers.at(-1)).toBe(wait);

      office.script = ['ok', 'ok'];
      await outbox.flush({ force: true });
      expect(outbox.pendingOf(1)).toEqual([]);
      expect(office.written).toHaveLength(2);
    },
  );

  it('lets every write’s sheet hear its outcome while a run is storing the previous answer', async () => {
    const office = new ScriptedOffice();
    const session = new Session(office);
    session.signIn(1);
    const storage = new HeldWrites();
    const outbox = makeOutbox(office, session, storage);
    await outbox.submit(write(1));
    // The network returns: the run sends the kept check-in, and storing its answer is slow.
    office.script = ['ok', 'ok'];
    storage.isHolding = true;
    const run = outbox.flush({ force: true });
    while (storage.waiting === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const outcome = outbox.submit(write(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    storage.release();
    await run;

    expect(await settled(outcome)).toEqual({ sent: true, answer: { ok: true } });
    expect(office.written).toHaveLength(2);
  });

  it('says a write could not be kept when storage refuses it, and sends nothing', async () => {
    const { office, outbox, storage } = setup();
    storage.fail.write = true;
    office.script = ['ok'];
    await expect(outbox.submit(write(1))).rejects.toBeInstanceOf(OutboxStorageError);
    expect(office.received).toEqual([]);
    expect(outbox.pendingOf(1)).toEqual([]);
  });

  it.each<[string, Outcome[], unknown]>([
    ['is sent when the token works again', ['ok', 'ok'], { sent: true, answer: { ok: true } }],
    ['hears the 401 when it does not', ['unauthorised'], new ApiException('errorSessionExpired')],
  ])('a write made online after a 401 in the background %s', async (_, outcomes, expected) => {
    const { office, outbox } = setup();
    await outbox.submit(write(1));
    office.script = ['unauthorised'];
    await outbox.flush({ force: true });
    const before = office.received.length;

    office.script = outcomes;
    const outcome = outbox.submit(write(2));
    if (expected instanceof ApiException) await expect(outcome).rejects.toEqual(expected);
    else await expect(outcome).resolves.toEqual(expected);
    expect(office.received.length).toBeGreaterThan(before);
    // The one kept before still waits, or went first.
    expect(outbox.pendingOf(1).map((entry) => entry.path)).toEqual(
      expected instanceof ApiException ? ['/api/visits/1/checkin'] : [],
    );
  });

  it('never waits longer than the longest wait after the clock went back', async () => {
    const { office, outbox, clock, timers } = setup();
    // The clock was a month ahead when the attempt failed, then put right.
    clock.time += 30 * DAY_MS;
    await outbox.submit(write(1));
    clock.time -= 30 * DAY_MS;
    timers.length = 0;
    await outbox.flush();
    expect(timers).toHaveLength(1);
    expect(timers[0]).toBeGreaterThan(0);
    expect(timers[0]).toBeLessThanOrEqual(OUTBOX_SETTINGS.backoffMaxMs);

    // Once that wait is over the entry is due, not a month later.
    clock.time += OUTBOX_SETTINGS.backoffMaxMs;
    office.script = ['ok'];
    await outbox.flush();
    expect(outbox.pendingOf(1)).toEqual([]);
  });

  it('keeps the entries of two browser tabs that share one stored outbox', async () => {
    const office = new ScriptedOffice();
    const session = new Session(office);
    session.signIn(1);
    const browser = new BrowserStorage();
    const tabA = makeOutbox(office, session, browser.tab());
    const tabB = makeOutbox(office, session, browser.tab());
    await Promise.all([tabA.load(), tabB.load()]);
    // Offline in both: each tab keeps a write, at the same moment.
    await Promise.all([tabA.submit(write(1)), tabB.submit(write(2))]);
    await new Promise((resolve) => setTimeout(resolve, 10));

    const stored = JSON.parse(browser.text ?? '{}') as { pending: { path: string }[] };
    expect(stored.pending.map((entry) => entry.path).sort()).toEqual([
      '/api/visits/1/checkin',
      '/api/visits/2/checkin',
    ]);
    for (const tab of [tabA, tabB]) expect(tab.pendingOf(1)).toHaveLength(2);

    // One tab sends both; the other hears they are gone and sends nothing again.
    office.script = ['ok', 'ok'];
    await tabA.flush({ force: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(tabB.pendingOf(1)).toEqual([]);
    expect(JSON.parse(browser.text ?? '{}').pending).toEqual([]);
  });
});

type Command =
  | { type: 'add' }
  | { type: 'send'; outcomes: Outcome[] }
  | { type: 'restart' }
  | { type: 'signIn'; userId: number }
  | { type: 'signOut' };

const outcomeArb = fc.constantFrom<Outcome>(
  'ok',
  'lost',
  'transport',
  'refused',
  'unauthorised',
  'unavailable',
  'slowBody',
  'tooMany',
);
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Command>({ type: 'add' }) },
  {
    weight: 4,
    arbitrary: fc
      .array(outcomeArb, { maxLength: 4 })
      .map((outcomes): Command => ({ type: 'send', outcomes })),
  },
  { weight: 2, arbitrary: fc.constant<Command>({ type: 'restart' }) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 2 })
      .map((userId): Command => ({ type: 'signIn', userId })),
  },
  { weight: 1, arbitrary: fc.constant<Command>({ type: 'signOut' }) },
);

describe('Outbox under any interleaving of writes, answers, restarts and sign-ins', () => {
  it('never loses, reorders or duplicates an entry, nor sends one with another rep’s token', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(commandArb, { maxLength: 30 }), async (commands) => {
        const { office, session, storage } = setup();
        let outbox = makeOutbox(office, session, storage);
        // Every write made, by whom, in order; and those refused to the sheet that made them.
        const made: { userId: number; n: number }[] = [];
        const refusedToSheet = new Set<string>();
        const keyOf = new Map<number, string>();
        let n = 0;

        for (const command of commands) {
          switch (command.type) {
            case 'add': {
              if (session.userId === undefined) break;
              const userId = session.userId;
              const number = ++n;
              made.push({ userId, n: number });
              const before = office.received.length;
              try {
                await outbox.submit(write(number));
              } catch (error) {
                expect(error).toBeInstanceOf(ApiException);
                refusedToSheet.add(`/api/visits/${number}/checkin`);
              }
              const own = [...outbox.pendingOf(userId), ...outbox.failedOf(userId)].find(
                (entry) => entry.path === `/api/visits/${number}/checkin`,
              );
              const sent = office.received
                .slice(before)
                .find((r) => r.path.includes(`/${number}/`));
              keyOf.set(number, own?.key ?? sent?.key ?? '');
              break;
            }
            case 'send':
              office.script.push(...command.outcomes);
              await outbox.flush({ force: true });
              office.script = [];
              break;
            case 'restart':
              // The app is killed between two steps and started again over the same storage.
              outbox = makeOutbox(office, session, storage);
              await outbox.load();
              break;
            case 'signIn':
              session.signIn(command.userId);
              await outbox.flush({ force: true });
              break;
            case 'signOut':
              session.signOut();
              break;
          }

          // No key is ever written twice, and no entry is both waiting and failed, or twice.
          expect(new Set(office.written).size).toBe(office.written.length);
          const kept = [
            ...outbox.pendingOf(1),
            ...outbox.pendingOf(2),
            ...outbox.failedOf(1),
            ...outbox.failedOf(2),
          ];
          expect(new Set(kept.map((entry) => entry.key)).size).toBe(kept.length);
        }

        // The network returns and each representative signs in once more.
        for (const userId of [1, 2]) {
          session.signIn(userId);
          office.script = Array(made.length + 1).fill('ok');
          await outbox.flush({ force: true });
        }

        for (const { userId, n: number } of made) {
          const path = `/api/visits/${number}/checkin`;
          const key = keyOf.get(number) ?? '';
          const writtenTimes = office.written.filter((k) => k === key).length;
          const failed = outbox.failedOf(userId).filter((entry) => entry.path === path).length;
          const shown = refusedToSheet.has(path) ? 1 : 0;
          // Exactly one end for every write: written once, listed as refused, or refused to its sheet.
          expect({ path, total: writtenTimes + failed + shown }).toEqual({ path, total: 1 });
          expect(outbox.pendingOf(userId).some((entry) => entry.path === path)).toBe(false);
          // Only ever sent with the token of the representative who made it.
          for (const request of office.received.filter((r) => r.key === key)) {
            expect(request.token).toMatch(new RegExp(`^rep${userId}-`));
          }
        }

        // Each representative's writes reached the office in the order they were made.
        for (const userId of [1, 2]) {
          const order = made.filter((m) => m.userId === userId).map((m) => keyOf.get(m.n) ?? '');
          const written = office.written.filter((key) => order.includes(key));
          expect(written).toEqual(order.filter((key) => written.includes(key)));
        }
      }),
      { numRuns: 150 },
    );
  });
});
