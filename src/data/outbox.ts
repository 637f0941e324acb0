import {
  ApiException,
  isJsonObject,
  type ApiClient,
  type JsonObject,
  type JsonValue,
} from '@/api/api_client';
import type { OutboxStorage } from '@/platform/outbox_storage';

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

/** A write the back office refused after it had left the sheet or form: kept to be shown. */
export type FailedEntry = OutboxEntry & {
  /** The refusal's text form (an `ApiException` error), translated when shown. */
  error: string;
  failedAt: string;
};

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

/** The two request headers every write of the three kinds carries. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const RECORDED_AT_HEADER = 'X-Recorded-At';

export type OutboxEvent =
  | { type: 'sent'; entry: OutboxEntry; answer: JsonValue; direct: boolean }
  | { type: 'refused'; entry: OutboxEntry; error: ApiException; direct: boolean };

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
 * once. Entries are sent one at a time, oldest first, each only with the token of the
 * representative who made it; the first that cannot be sent stops the run, so later entries
 * (a check-out behind its own check-in) wait for it.
 *
 * Answers: a success takes the entry out. A refusal (4xx other than 401) takes it out and keeps
 * it in the failed list for the representative to read; a refusal of the first attempt, made
 * while the sheet or form waits, is thrown to it instead, as an online write always was. A 401
 * keeps every entry until a new sign-in brings another token. A transport failure, a time limit
 * or a 5xx keeps the entry and tries again after a growing wait (safe: the key makes a resend a
 * repeat of the same write).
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
    })();
    return this.loading;
  }

  /**
   * Makes a write: keeps it, then sends it when nothing older of the same representative is
   * waiting. Completes with the answer, or with `sent: false` when it stays in the outbox; fails
   * with the `ApiException` of a refusal (which takes it out).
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
    this.state = { ...this.state, pending: [...this.state.pending, entry] };
    this.changed();
    await this.persist();
    const outcome = new Promise<SubmitOutcome>((resolve, reject) =>
      this.waiters.set(entry.key, { resolve, reject }),
    );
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
        // Writes that were not reached stay in the outbox; their sheets and forms can close.
        for (const [key, waiter] of this.waiters) {
          this.waiters.delete(key);
          waiter.resolve({ sent: false });
        }
      }
    })();
    return this.running;
  }

  /** Takes a refused entry out of the failed list once the representative has read it. */
  async dismissFailed(key: string): Promise<void> {
    await this.load();
    this.state = { ...this.state, failed: this.state.failed.filter((entry) => entry.key !== key) };
    this.changed();
    await this.persist();
  }

  private async sendWaiting(force: boolean): Promise<void> {
    for (;;) {
      const userId = this.deps.currentUserId();
      const token = this.deps.api.token;
      if (userId === undefined || token === undefined || token === this.refusedToken) return;
      const head = this.state.pending.find((entry) => entry.userId === userId);
      if (!head) return;
      const wait = head.nextAttemptAt - this.now();
      if (!force && wait > 0) {
        this.schedule(wait);
        return;
      }
      const goOn = await this.attempt(head, userId);
      if (!goOn) return;
    }
  }

  /** One attempt at `entry`; true when the run may go on with the next entry. */
  private async attempt(entry: OutboxEntry, userId: number): Promise<boolean> {
    const waiter = this.waiters.get(entry.key);
    const direct = waiter !== undefined && entry.attempts === 0;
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
      return this.failed(entry, failure, direct, waiter);
    }
    await this.remove(entry);
    this.waiters.delete(entry.key);
    waiter?.resolve({ sent: true, answer });
    this.emit({ type: 'sent', entry, answer, direct });
    return true;
  }

  private async failed(
    entry: OutboxEntry,
    failure: unknown,
    direct: boolean,
    waiter: Waiter | undefined,
  ): Promise<boolean> {
    const answered = failure instanceof ApiException;
    if (answered && direct) {
      // The sheet or form that made the write is waiting: it shows the refusal, as before.
      await this.remove(entry);
      this.waiters.delete(entry.key);
      waiter?.reject(failure);
      this.emit({ type: 'refused', entry, error: failure, direct: true });
      return true;
    }
    if (answered && failure.status === 401) {
      this.refusedToken = this.deps.api.token;
      return false;
    }
    if (answered && failure.status !== undefined && failure.status < 500) {
      await this.remove(entry, {
        ...entry,
        error: failure.error,
        failedAt: new Date(this.now()).toISOString(),
      });
      this.emit({ type: 'refused', entry, error: failure, direct: false });
      return true;
    }
    // No answer, or the back office could not answer: try again later.
    const attempts = entry.attempts + 1;
    const delay = backoffDelay(attempts, this.settings);
    this.replace(entry, { ...entry, attempts, nextAttemptAt: this.now() + delay });
    await this.persist();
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
    this.timer = setTimer(() => {
      this.timer = undefined;
      void this.flush();
    }, ms);
  }

  private replace(entry: OutboxEntry, next: OutboxEntry): void {
    this.state = {
      ...this.state,
      pending: this.state.pending.map((item) => (item.key === entry.key ? next : item)),
    };
    this.changed();
  }

  private async remove(entry: OutboxEntry, failed?: FailedEntry): Promise<void> {
    this.state = {
      pending: this.state.pending.filter((item) => item.key !== entry.key),
      failed: failed ? [...this.state.failed, failed] : this.state.failed,
    };
    this.changed();
    await this.persist();
  }

  /** Writes the whole outbox; writes are queued so that a slower one never lands last. */
  private persist(): Promise<void> {
    if (this.readOnlyStore) return this.writing;
    const text = JSON.stringify(this.state);
    this.writing = this.writing
      .then(() => this.deps.storage.write(text))
      .catch(() => {
        // A store that refuses keeps the entries in memory for this run.
      });
    return this.writing;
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
