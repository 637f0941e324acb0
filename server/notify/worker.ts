import { retryDelayMs, type Backoff, type PushMessage, type SendOutcome } from './fcm';

/** One message to one phone, claimed from the queue by this process. */
export type ClaimedDelivery = {
  id: number;
  attempts: number;
  message: PushMessage;
};

/** What the worker needs of the queue in the database. */
export type DeliveryQueue = {
  /**
   * Takes up to `limit` deliveries that are due (or whose earlier claim has lapsed) for this
   * process until `leaseUntil`, counting an attempt on each; a delivery is claimed by one process
   * at a time. Deliveries whose rep was deactivated or whose token is gone are closed instead.
   */
  claim(owner: string, now: Date, leaseUntil: Date, limit: number): Promise<ClaimedDelivery[]>;
  /** Records the outcome of a claimed delivery (only while this process still holds it). */
  finish(owner: string, id: number, result: DeliveryResult, now: Date): Promise<void>;
};

export type DeliveryResult =
  | { status: 'sent'; name: string }
  | { status: 'retry'; at: Date; error: string }
  | { status: 'failed'; error: string }
  /** The service no longer knows the token: the token is deleted with it. */
  | { status: 'token_gone'; error: string };

export type Sender = { send(message: PushMessage): Promise<SendOutcome> };

export type WorkerOptions = {
  queue: DeliveryQueue;
  sender: Sender;
  owner: string;
  now: () => Date;
  backoff: Backoff;
  maxAttempts: number;
  /** A claim lasts this long: longer than a send may take, so another process waits for it. */
  leaseMs?: number;
  /** How often the queue is looked at when nothing woke the worker. */
  pollMs?: number;
  /** Deliveries claimed and sent at once. */
  batch?: number;
  onError?: (error: unknown) => void;
};

/** What a send's outcome makes of the delivery. */
export function resultOf(
  outcome: SendOutcome,
  attempts: number,
  options: Pick<WorkerOptions, 'backoff' | 'maxAttempts'>,
  now: Date,
): DeliveryResult {
  switch (outcome.kind) {
    case 'sent':
      return { status: 'sent', name: outcome.name };
    case 'token_gone':
      return { status: 'token_gone', error: outcome.error };
    case 'failed':
      return { status: 'failed', error: outcome.error };
    case 'retry':
      if (attempts >= options.maxAttempts) {
        return { status: 'failed', error: `${outcome.error} (gave up after ${attempts} attempts)` };
      }
      return {
        status: 'retry',
        at: new Date(now.getTime() + retryDelayMs(attempts, outcome.retryAfterMs, options.backoff)),
        error: outcome.error,
      };
  }
}

/**
 * Sends what the queue holds, apart from the requests that filled it: a request only writes its
 * messages into the queue (in its own transaction), and this loop, in every process of the back
 * office, claims and sends them. A restart loses nothing (the queue is in the database), and two
 * processes never hold one delivery at once.
 */
export class DeliveryWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;

  constructor(private readonly options: WorkerOptions) {}

  start(): void {
    this.stopped = false;
    this.wake();
  }

  /** Looks at the queue now (a request has just filled it). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.drain()
      .then(() => {})
      .catch((error: unknown) => this.options.onError?.(error))
      .finally(() => {
        this.running = null;
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.timer = setTimeout(() => this.wake(), this.options.pollMs ?? 1000);
          this.timer.unref();
        }
      });
  }

  /** Stops looking at the queue and waits for the sends under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Claims and sends until nothing is due; answers how many were sent or closed. */
  async drain(): Promise<number> {
    let done = 0;
    for (;;) {
      const count = await this.runOnce();
      done += count;
      if (count === 0) return done;
    }
  }

  /** One claim and its sends. */
  async runOnce(): Promise<number> {
    const { queue, sender, owner, now } = this.options;
    const claimedAt = now();
    const claimed = await queue.claim(
      owner,
      claimedAt,
      new Date(claimedAt.getTime() + (this.options.leaseMs ?? 60_000)),
      this.options.batch ?? 20,
    );
    await Promise.all(
      claimed.map(async (delivery) => {
        const outcome = await sender.send(delivery.message);
        await queue.finish(
          owner,
          delivery.id,
          resultOf(outcome, delivery.attempts, this.options, now()),
          now(),
        );
      }),
    );
    return claimed.length;
  }
}
