import { Worker } from 'node:worker_threads';

/**
 * Password hashes on threads of their own. `crypto.scrypt` runs on libuv's pool, which also reads
 * every static file: a burst of sign-ins filled its queue and the web build waited seconds behind
 * it. Here each worker runs the synchronous scrypt on its own thread, at most `threads` at once.
 * A check beyond them waits its turn, first come first served, as long as it can start by its
 * deadline: one that would not (judged from the queue ahead of it and the time a hash takes), or
 * whose deadline passes while it waits, is refused with PoolBusyError, as is any beyond
 * `maxPending` running or waiting (a bound on memory, far above a burst of sign-ins).
 */

export type ScryptJob = {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
};

export class PoolBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('Too many password checks are waiting');
    this.name = 'PoolBusyError';
  }
}

/** How much lower than the rest of the server a hash thread runs (nice, 0 to 19). */
const HASH_THREAD_NICENESS = 5;

// Plain JavaScript, so that it runs the same under tsx, jest and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
// Below the threads that serve requests: under contention for the CPUs those go first, and the
// hashes take what is left (Linux: a thread's own priority, found through its id).
try {
  const id = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(id, ${HASH_THREAD_NICENESS});
} catch {}
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

type Waiting = {
  job: ScryptJob;
  deadline: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
};
type Slot = { worker: Worker; current: Waiting | null };

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
  private running = 0;
  private closed = false;
  /** A running average of one hash: what a place in the queue costs. */
  private averageMs = 200;

  constructor(
    private readonly threads: number,
    private readonly maxPending: number,
  ) {}

  /** Hashes running or waiting. */
  get pending(): number {
    return this.running + this.queue.length;
  }

  /**
   * Hashes the job once a thread is free. With a deadline (ms since the epoch) it is refused with
   * PoolBusyError when it could not start by then; without one it always waits its turn (a hash
   * that must be made, such as a new password's).
   */
  derive(job: ScryptJob, deadline = Infinity): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hash pool is closed'));
    if (deadline !== Infinity) {
      const start = Date.now() + this.waitMs(this.queue.length);
      if (this.pending >= this.maxPending || start > deadline) {
        return Promise.reject(this.busy());
      }
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ job, deadline, resolve, reject });
      this.pump();
    });
  }

  /** How long a check behind `ahead` others waits for a thread, going by the average hash. */
  private waitMs(ahead: number): number {
    const free = this.threads - this.running;
    return ahead < free ? 0 : (Math.floor((ahead - free) / this.threads) + 1) * this.averageMs;
  }

  private busy(): PoolBusyError {
    const seconds = Math.ceil(this.waitMs(this.queue.length) / 1000);
    return new PoolBusyError(Math.max(1, seconds));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0))
      waiting.reject(new Error('The hash pool is closed'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.freeSlot();
      if (!slot) return;
      const waiting = this.queue.shift() as Waiting;
      if (Date.now() > waiting.deadline) {
        waiting.reject(this.busy());
        continue;
      }
      slot.current = waiting;
      this.running++;
      slot.worker.ref();
      const started = Date.now();
      slot.worker.once('message', (message: { key?: Uint8Array; error?: string }) => {
        this.averageMs = this.averageMs * 0.8 + (Date.now() - started) * 0.2;
        this.finish(slot);
        if (message.key) waiting.resolve(Buffer.from(message.key));
        else waiting.reject(new Error(message.error ?? 'scrypt failed'));
      });
      slot.worker.postMessage(waiting.job);
    }
  }

  private finish(slot: Slot): void {
    slot.current = null;
    this.running--;
    // An idle worker does not keep the process alive.
    slot.worker.unref();
    this.pump();
  }

  private freeSlot(): Slot | null {
    const idle = this.slots.find((slot) => slot.current === null);
    if (idle) return idle;
    if (this.slots.length >= this.threads) return null;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), current: null };
    slot.worker.on('error', (error: Error) => {
      // A worker that died fails its hash; the slot is replaced by the next one needed.
      const current = slot.current;
      this.slots.splice(this.slots.indexOf(slot), 1);
      if (current) {
        this.running--;
        current.reject(error);
      }
      this.pump();
    });
    this.slots.push(slot);
    return slot;
  }
}
