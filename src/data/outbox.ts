import {
  ApiException,
  isJsonObject,
  type ApiClient,
  type JsonObject,
  type JsonValue,
} from '@/api/api_client';
import type { OutboxStorage } from '@/platform/outbox_storage';

import { OutboxStorageError } from './outbox_storage_error';

export { OutboxStorageError };

/** The three writes a representative makes in the field. */
export type OutboxKind = 'checkin' | 'checkout' | 'customer';

/** One write as the representative made it, until the back office has answered it. */
export type OutboxEntry = {
  /** The write's Idempotency-Key: a random UUID made when the representative acted. */
  key: string;
  /** The representative who made it; it is only ever sent with that representative's token. */
  userId: number;
  kind: OutboxKind;
  path: string;
  /** The request body as the online write sends it (positions included). */
  body: JsonObject;
  /** When the representative acted (ISO 8601, UTC); sent as X-Recorded-At. */
  recordedAt: string;
  /** What the write is about, for the representative: the customer's name. */
  subject: string;
  /** The visit of a check-in or check-out, in its text form. */
  visitId?: string;
  /** Failed attempts so far (transport failures and 5xx answers). */
  attempts: number;
  /** Not tried again before this moment (epoch milliseconds), unless the representative asks. */
  nextAttemptAt: number;
};

/** A write that was not sent, kept to be shown: refused by the back office, or too old to send. */
export type FailedEntry = OutboxEntry & {
  /** The refusal's text form (an `ApiException` error), translated when shown. */
  error: string;
  failedAt: string;
  /** The HTTP status of the refusal, when the back office gave one. */
  status?: number;
  /** Not sent at all: it waited past the key's lifetime (`KEY_LIFETIME_DAYS`). */
  expired?: boolean;
};

/** The texts of a check-out, as the representative edits them after a refusal. */
export type CheckOutTexts = { outcome: string; notes: string };

/**
 * Whether a refused write can be mended on the phone: a check-out the back office refused for
 * what it held (400: its outcome or notes). Any other refusal (a visit cancelled meanwhile, a
 * customer that already exists) says something only the office can change: it is dismissed.
 */
export function canEditAndResend(entry: FailedEntry): boolean {
  return entry.kind === 'checkout' && entry.status === 400 && entry.expired !== true;
}

export type OutboxSettings = {
  /** Wait after the first failed attempt; doubles with each further one. */
  backoffBaseMs: number;
  /** The longest wait between attempts. */
  backoffMaxMs: number;
  /** An attempt without an answer after this long counts as a transport failure. */
  sendLimitMs: number;
};

export const OUTBOX_SETTINGS: OutboxSettings = {
  backoffBaseMs: 5_000,
  backoffMaxMs: 5 * 60_000,
  sendLimitMs: 30_000,
};

/**
 * How long the back office keeps an Idempotency-Key and its answer, counted from the moment the
 * representative acted (at least as long as it accepts that moment as X-Recorded-At). Past it, a
 * resend of a write whose answer was lost could be written a second time: the outbox stops there
 * and shows the write as not sent.
 */
export const KEY_LIFETIME_DAYS = 7;
const KEY_LIFETIME_MS = KEY_LIFETIME_DAYS * 24 * 60 * 60 * 1000;

/** The two request headers every write of the three kinds carries. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const RECORDED_AT_HEADER = 'X-Recorded-At';

export type OutboxEvent =
  | { type: 'sent'; entry: OutboxEntry; answer: JsonValue; direct: boolean }
  | { type: 'refused'; entry: OutboxEntry; error: ApiException; direct: boolean }
  | { type: 'expired'; entry: OutboxEntry; direct: false };

/** A write made from a sheet or form: sent at once when it can be, else kept. */
export type OutboxWrite = Pick<OutboxEntry, 'kind' | 'path' | 'body' | 'subject' | 'visitId'>;

/** The outcome of `submit`: answered (with the answer) or kept to be sent later. */
export type SubmitOutcome = { sent: true; answer: JsonValue } | { sent: false };

export type OutboxDeps = {
  api: ApiClient;
  /** The signed-in representative's id; undefined while signed out. */
  currentUserId: () => number | undefined;
  storage: OutboxStorage;
  newKey: () => string;
  now?: () => number;
  settings?: Partial<OutboxSettings>;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
};

type Stored = { pending: OutboxEntry[]; failed: FailedEntry[] };

/**
 * One change of the outbox, as a function of what is stored: applied to the entries in memory at
 * once, and to what storage holds when it is written, so that a change made by another tab of
 * the browser in between is kept.
 */
type Change = (state: Stored) => Stored;

const adding =
  (entry: OutboxEntry): Change =>
  (state) =>
    state.pending.some((item) => item.key === entry.key)
      ? state
      : { ...state, pending: [...state.pending, entry] };

const removing =
  (key: string, failed?: FailedEntry): Change =>
  (state) => ({
    pending: state.pending.filter((item) => item.key !== key),
    failed:
      failed && !state.failed.some((item) => item.key === key)
        ? [...state.failed, failed]
        : state.failed,
  });

const replacing =
  (next: OutboxEntry): Change =>
  (state) => ({
    ...state,
    pending: state.pending.map((item) => (item.key === next.key ? next : item)),
  });

const dismissing =
  (key: string): Change =>
  (state) => ({ ...state, failed: state.failed.filter((item) => item.key !== key) });

/** Answers that say "not now" rather than "no": tried again after a wait, like no answer at all. */
function isRetryable(status: number | undefined): boolean {
  return status !== undefined && (status >= 500 || status === 408 || status === 429);
}

type Waiter = { resolve: (outcome: SubmitOutcome) => void; reject: (error: unknown) => void };

class TimeLimitError extends Error {
  constructor() {
    super('The write had no answer within its time limit');
    this.name = 'TimeLimitError';
  }
}

/** Wait before the next attempt after `attempts` failed ones. */
export function backoffDelay(attempts: number, settings: OutboxSettings = OUTBOX_SETTINGS): number {
  if (attempts <= 0) return 0;
  return Math.min(settings.backoffMaxMs, settings.backoffBaseMs * 2 ** Math.min(attempts - 1, 30));
}

/**
 * The durable outbox of check-ins, check-outs and new customers.
 *
 * Every write goes in before its first attempt, so one that is under way when the app is killed
 * is sent again at the next start with the same Idempotency-Key, and the back office answers it
 * once; a write that cannot be kept is not sent at all, and its sheet or form hears so. Entries
 * are sent one at a time, oldest first, each only with the token of the representative who made
 * it; the first that cannot be sent stops the run, so later entries (a check-out behind its own
 * check-in) wait for it.
 *
 * Answers: a success takes the entry out. A refusal (4xx other than 401, 408 and 429) takes it
 * out and keeps it in the failed list for the representative to read; a refusal of the first
 * attempt, made while the sheet or form waits, is thrown to it instead, as an online write always
 * was. A 401 keeps every entry until a new sign-in brings another token, or a new write tries the
 * token again. A transport failure, a time limit, a 408, a 429 or a 5xx keeps the entry and tries
 * again after a growing wait (or the one the back office asks for), never longer than the
 * longest: safe, because the key makes a resend a repeat of the same write, for as long as the
 * back office keeps the key. An entry older than that is never sent: it moves to the failed
 * list, marked as not sent.
 *
 * Storage: every change is applied to what is stored as it is written (inside the storage's
 * exclusive section, where it has one), so two tabs of the browser sharing one stored outbox
 * never drop each other's entries; a change stored by another tab is taken in when heard of.
 */
export class Outbox {
  private readonly deps: OutboxDeps;
  private readonly settings: OutboxSettings;
  private readonly now: () => number;
  private state: Stored = { pending: [], failed: [] };
  private loading: Promise<void> | undefined;
  /** Reading the stored outbox failed: never overwrite what could not be read. */
  private readOnlyStore = false;
  private writing: Promise<void> = Promise.resolve();
  /** Changes applied in memory and not yet stored, oldest first. */
  private unwritten: Change[] = [];
  /** New entries whose first write to storage has not finished: never sent before it has. */
  private readonly unsaved = new Set<string>();
  private running: Promise<void> | undefined;
  private rerun: { force: boolean } | undefined;
  private timer: unknown;
  /** The token a 401 answered; nothing is sent while the client still holds it. */
  private refusedToken: string | undefined;
  private readonly waiters = new Map<string, Waiter>();
  private readonly eventListeners = new Set<(event: OutboxEvent) => void>();
  private readonly changeListeners = new Set<() => void>();
  private revision = 0;

  constructor(deps: OutboxDeps) {
    this.deps = deps;
    this.settings = { ...OUTBOX_SETTINGS, ...deps.settings };
    this.now = deps.now ?? Date.now;
  }

  /** Changes with every change of the entries; lets React subscribe. */
  get version(): number {
    return this.revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  };

  /** Answers and refusals of writes, for the app to announce them and reload its lists. */
  onEvent(listener: (event: OutboxEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** The entries waiting to be sent for one representative, oldest first. */
  pendingOf(userId: number | undefined): OutboxEntry[] {
    return this.state.pending.filter((entry) => entry.userId === userId);
  }

  /** The refused entries of one representative, oldest first. */
  failedOf(userId: number | undefined): FailedEntry[] {
    return this.state.failed.filter((entry) => entry.userId === userId);
  }

  /** Reads the stored outbox (once); every other operation waits for it. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      let text: string | null = null;
      try {
        text = await this.deps.storage.read();
      } catch {
        this.readOnlyStore = true;
      }
      const stored = parseStored(text);
      // Entries made before the read finished come after the stored ones.
      this.state = {
        pending: [...stored.pending, ...this.state.pending],
        failed: [...stored.failed, ...this.state.failed],
      };
      this.changed();
      if (!this.readOnlyStore)
        this.deps.storage.subscribe?.((next) => this.adopt(parseStored(next)));
    })();
    return this.loading;
  }

  /**
   * Makes a write: keeps it, then sends it when nothing older of the same representative is
   * waiting. Completes with the answer, or with `sent: false` when it stays in the outbox; fails
   * with the `ApiException` of a refusal (which takes it out), or with `OutboxStorageError` when
   * it could not be kept (nothing was sent).
   */
  async submit(write: OutboxWrite): Promise<SubmitOutcome> {
    const userId = this.deps.currentUserId();
    if (userId === undefined) throw new ApiException('errorSessionExpired');
    const entry: OutboxEntry = {
      ...write,
      key: this.deps.newKey(),
      userId,
      recordedAt: new Date(this.now()).toISOString(),
      attempts: 0,
      nextAttemptAt: 0,
    };
    await this.load();
    return this.keepAndSend(entry, adding(entry));
  }

  /**
   * Makes a refused check-out again with new outcome and notes (trimmed, as they are sent): a new
   * write under a new key, with the position and the moment of the first one (when the
   * representative left). The refused entry leaves the failed list in the same stored change as
   * the new one is kept. Completes and fails as `submit` does; a refusal of this attempt is
   * thrown to the caller and also listed in the refused entry's place, so it is never lost.
   */
  async resendCheckOut(key: string, texts: CheckOutTexts): Promise<SubmitOutcome> {
    await this.load();
    const userId = this.deps.currentUserId();
    const refused = this.state.failed.find((item) => item.key === key);
    if (userId === undefined || refused?.userId !== userId)
      throw new ApiException('errorSessionExpired');
    if (!canEditAndResend(refused)) throw new Error('This refusal cannot be mended on the phone');
    const {
      error: _error,
      failedAt: _failedAt,
      status: _status,
      expired: _expired,
      ...made
    } = refused;
    const entry: OutboxEntry = {
      ...made,
      key: this.deps.newKey(),
      body: { ...refused.body, outcome: texts.outcome.trim(), notes: texts.notes.trim() },
      attempts: 0,
      nextAttemptAt: 0,
    };
    try {
      return await this.keepAndSend(
        entry,
        (state) => adding(entry)(dismissing(key)(state)),
        (state) => removing(entry.key, refused)(state),
      );
    } catch (failure) {
      if (failure instanceof ApiException && failure.status !== undefined) {
        // A refused token says nothing of the texts: the first refusal comes back as it was.
        const again: FailedEntry =
          failure.status === 401
            ? refused
            : {
                ...entry,
                error: failure.error,
                failedAt: new Date(this.now()).toISOString(),
                status: failure.status,
              };
        await this.change(removing(entry.key, again)).catch(() => {});
      }
      throw failure;
    }
  }

  /**
   * Keeps `entry` by `change`, then sends it when nothing older waits (see `submit`); `undo` puts
   * memory back when it could not be stored.
   */
  private async keepAndSend(
    entry: OutboxEntry,
    change: Change,
    undo: Change = removing(entry.key),
  ): Promise<SubmitOutcome> {
    // Listening before the entry can be seen by a run already under way: its outcome always
    // reaches this sheet or form.
    const outcome = new Promise<SubmitOutcome>((resolve, reject) =>
      this.waiters.set(entry.key, { resolve, reject }),
    );
    this.unsaved.add(entry.key);
    try {
      await this.change(change);
    } catch (failure) {
      this.waiters.delete(entry.key);
      this.state = undo(this.state);
      this.changed();
      throw failure instanceof OutboxStorageError ? failure : new OutboxStorageError(failure);
    } finally {
      this.unsaved.delete(entry.key);
    }
    // The representative acts now: a token refused earlier may have been renewed since.
    this.refusedToken = undefined;
    void this.flush({ force: true });
    return outcome;
  }

  /**
   * Sends what is waiting, one entry at a time, oldest first. `force` ignores the waits between
   * attempts ("send now", a regained network, pull-to-refresh). A call while a run is under way
   * makes it go round once more.
   */
  flush({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.running) {
      this.rerun = { force: force || (this.rerun?.force ?? false) };
      return this.running;
    }
    this.running = (async () => {
      try {
        await this.load();
        let pass: { force: boolean } | undefined = { force };
        while (pass) {
          this.rerun = undefined;
          await this.sendWaiting(pass.force);
          pass = this.rerun;
        }
      } finally {
        this.running = undefined;
        this.settleWaiters();
      }
    })();
    return this.running;
  }

  /** Takes a refused entry out of the failed list once the representative has read it. */
  async dismissFailed(key: string): Promise<void> {
    await this.load();
    await this.change(dismissing(key)).catch(() => {
      // Kept in memory for this run; it shows again at the next start.
    });
  }

  /**
   * After a run: the writes whose sheet or form still waits and that the run did not reach stay
   * in the outbox, and their sheets and forms can close. A write whose first attempt was held
   * back by a refused token is an online write refused with 401: its sheet shows so, and it is
   * not kept.
   */
  private settleWaiters(): void {
    const token = this.deps.api.token;
    const refused = token !== undefined && token === this.refusedToken;
    for (const [key, waiter] of this.waiters) {
      // Its own submit runs the outbox once it is stored.
      if (this.unsaved.has(key)) continue;
      this.waiters.delete(key);
      const entry = this.state.pending.find((item) => item.key === key);
      if (refused && entry !== undefined && entry.attempts === 0) {
        void this.change(removing(key)).catch(() => {});
        waiter.reject(new ApiException('errorSessionExpired', { status: 401 }));
      } else {
        waiter.resolve({ sent: false });
      }
    }
  }

  private async sendWaiting(force: boolean): Promise<void> {
    for (;;) {
      const userId = this.deps.currentUserId();
      const token = this.deps.api.token;
      if (userId === undefined || token === undefined || token === this.refusedToken) return;
      let head = this.state.pending.find((entry) => entry.userId === userId);
      if (!head || this.unsaved.has(head.key)) return;
      const now = this.now();
      if (!(now - Date.parse(head.recordedAt) < KEY_LIFETIME_MS)) {
        await this.expire(head);
        continue;
      }
      if (head.nextAttemptAt - now > this.settings.backoffMaxMs) {
        // The clock went back since the wait was set: no wait is longer than the longest one.
        head = { ...head, nextAttemptAt: now + this.settings.backoffMaxMs };
        await this.change(replacing(head)).catch(() => {});
      }
      const wait = head.nextAttemptAt - now;
      if (!force && wait > 0) {
        this.schedule(wait);
        return;
      }
      const goOn = await this.attempt(head, userId);
      if (!goOn) return;
    }
  }

  /** Past the key's lifetime a resend could be written twice: the entry is shown, not sent. */
  private async expire(entry: OutboxEntry): Promise<void> {
    const failed: FailedEntry = {
      ...entry,
      error: 'expired',
      failedAt: new Date(this.now()).toISOString(),
      expired: true,
    };
    await this.change(removing(entry.key, failed)).catch(() => {});
    this.emit({ type: 'expired', entry, direct: false });
  }

  /** One attempt at `entry`; true when the run may go on with the next entry. */
  private async attempt(entry: OutboxEntry, userId: number): Promise<boolean> {
    let answer: JsonValue;
    try {
      // The token is read as the request is built, in this same turn: it is the token of
      // `userId`, checked by the caller just before.
      if (this.deps.currentUserId() !== userId) return false;
      answer = await this.withLimit(
        this.deps.api.post(entry.path, entry.body, {
          headers: {
            [IDEMPOTENCY_KEY_HEADER]: entry.key,
            [RECORDED_AT_HEADER]: entry.recordedAt,
          },
        }),
      );
    } catch (failure) {
      return this.failed(entry, failure);
    }
    await this.change(removing(entry.key)).catch(() => {});
    const waiter = this.takeWaiter(entry);
    waiter?.resolve({ sent: true, answer });
    this.emit({ type: 'sent', entry, answer, direct: waiter !== undefined });
    return true;
  }

  /** The sheet or form waiting for the first attempt of `entry`, taken out of the waiters. */
  private takeWaiter(entry: OutboxEntry): Waiter | undefined {
    const waiter = this.waiters.get(entry.key);
    if (waiter === undefined || entry.attempts > 0) return undefined;
    this.waiters.delete(entry.key);
    return waiter;
  }

  private async failed(entry: OutboxEntry, failure: unknown): Promise<boolean> {
    const answered = failure instanceof ApiException;
    if (answered) {
      const waiter = this.takeWaiter(entry);
      if (waiter) {
        // The sheet or form that made the write is waiting: it shows the refusal, as before.
        await this.change(removing(entry.key)).catch(() => {});
        waiter.reject(failure);
        this.emit({ type: 'refused', entry, error: failure, direct: true });
        return true;
      }
    }
    if (answered && failure.status === 401) {
      this.refusedToken = this.deps.api.token;
      return false;
    }
    if (answered && !isRetryable(failure.status)) {
      const refused: FailedEntry = {
        ...entry,
        error: failure.error,
        failedAt: new Date(this.now()).toISOString(),
        status: failure.status,
      };
      await this.change(removing(entry.key, refused)).catch(() => {});
      this.emit({ type: 'refused', entry, error: failure, direct: false });
      return true;
    }
    // No answer, or the back office could not answer now: try again later, not sooner than it
    // asked.
    const attempts = entry.attempts + 1;
    const asked = answered ? (failure.retryAfterMs ?? 0) : 0;
    const delay = Math.min(
      this.settings.backoffMaxMs,
      Math.max(backoffDelay(attempts, this.settings), asked),
    );
    await this.change(replacing({ ...entry, attempts, nextAttemptAt: this.now() + delay })).catch(
      () => {},
    );
    this.schedule(delay);
    return false;
  }

  private withLimit<T>(request: Promise<T>): Promise<T> {
    const setTimer = this.deps.setTimer ?? setTimeout;
    const clearTimer = this.deps.clearTimer ?? ((t: unknown) => clearTimeout(t as number));
    let timer: unknown;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimer(() => reject(new TimeLimitError()), this.settings.sendLimitMs);
    });
    return Promise.race([request, limit]).finally(() => clearTimer(timer));
  }

  private schedule(ms: number): void {
    const setTimer = this.deps.setTimer ?? setTimeout;
    const clearTimer = this.deps.clearTimer ?? ((t: unknown) => clearTimeout(t as number));
    if (this.timer !== undefined) clearTimer(this.timer);
    // A timer cannot hold more than about 24.8 days and fires at once beyond; no wait is longer
    // than the longest one anyway.
    const wait = Math.min(Math.max(ms, 0), this.settings.backoffMaxMs);
    this.timer = setTimer(() => {
      this.timer = undefined;
      void this.flush();
    }, wait);
  }

  /**
   * Applies `change` to the entries in memory at once, then to what storage holds; writes are
   * queued so that a slower one never lands last. Fails with `OutboxStorageError` when it could
   * not be stored; the entries in memory keep the change for this run.
   */
  private change(change: Change): Promise<void> {
    this.state = change(this.state);
    this.unwritten.push(change);
    this.changed();
    const storage = this.deps.storage;
    const exclusive = storage.exclusive ?? (<T>(run: () => Promise<T>) => run());
    const stored = this.writing.then(async () => {
      try {
        if (this.readOnlyStore) throw new OutboxStorageError();
        const next = await exclusive(async () => {
          const written = change(parseStored(await storage.read()));
          await storage.write(JSON.stringify(written));
          return written;
        });
        this.unwritten = this.unwritten.filter((item) => item !== change);
        // What storage holds now, another tab's changes included, with what is still to come.
        this.adopt(next);
      } catch (failure) {
        this.unwritten = this.unwritten.filter((item) => item !== change);
        throw failure instanceof OutboxStorageError ? failure : new OutboxStorageError(failure);
      }
    });
    this.writing = stored.catch(() => {});
    return stored;
  }

  /** Takes in what storage holds, with the changes of this run not yet written on top. */
  private adopt(stored: Stored): void {
    if (this.readOnlyStore) return;
    this.state = this.unwritten.reduce((state, change) => change(state), stored);
    this.changed();
  }

  private changed(): void {
    this.revision++;
    this.changeListeners.forEach((listener) => listener());
  }

  private emit(event: OutboxEvent): void {
    this.eventListeners.forEach((listener) => listener(event));
  }
}

const KINDS: readonly string[] = ['checkin', 'checkout', 'customer'];

function isEntry(value: unknown): value is OutboxEntry {
  if (!isJsonObject(value)) return false;
  return (
    typeof value.key === 'string' &&
    typeof value.userId === 'number' &&
    typeof value.kind === 'string' &&
    KINDS.includes(value.kind) &&
    typeof value.path === 'string' &&
    isJsonObject(value.body) &&
    typeof value.recordedAt === 'string' &&
    typeof value.subject === 'string' &&
    typeof value.attempts === 'number' &&
    typeof value.nextAttemptAt === 'number'
  );
}

/** The stored text read back; anything unreadable is left out rather than sent half-formed. */
function parseStored(text: string | null): Stored {
  if (text === null) return { pending: [], failed: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { pending: [], failed: [] };
  }
  if (!isJsonObject(value)) return { pending: [], failed: [] };
  const pending = Array.isArray(value.pending) ? value.pending.filter(isEntry) : [];
  const failed = Array.isArray(value.failed)
    ? value.failed.filter(
        (item): item is FailedEntry =>
          isEntry(item) && typeof (item as JsonObject).error === 'string',
      )
    : [];
  return { pending, failed };
}
