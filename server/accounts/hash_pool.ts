import { spawn, type ChildProcess } from 'node:child_process';

import type { HashPriority } from '../settings';

/**
 * Password hashes in a process of their own. `crypto.scrypt` on the server's own libuv pool
 * queued behind it every static file, and hash threads inside the server's process (worker
 * threads) doubled the HTTP thread's time for the cheapest request during a burst of sign-ins,
 * where the same hashes in another process left it as it was. So a small child process runs the
 * hashes on its own libuv pool of `threads`, below the server's priority, and this side hands it
 * at most `threads` at once. A check beyond them waits its turn, first come first served, as long
 * as it can start by its deadline: one that would not (judged from the queue ahead of it and the
 * time a hash takes), or whose deadline passes while it waits, is refused with PoolBusyError, as
 * is any beyond `maxPending` running or waiting (a bound on memory, far above a burst of sign-ins).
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

// Plain JavaScript, run by the node binary itself: the same under tsx, jest and a build. The
// priority is set on each of the process's threads before the pool's exist, which inherit it.
// "idle" is Linux's SCHED_IDLE, through util-linux's chrt (Node has no call for it): a thread of
// that class gives way at once to a waking thread of the server, where a nice one still held the
// CPU for a millisecond or two (measured on the health check's p99). Without chrt, niceness 19.
const HOST_SOURCE = `
const { scrypt } = require('node:crypto');
const priority = process.argv[1];
let nice = priority === 'idle' ? 19 : Number(priority);
if (priority === 'idle') {
  try {
    require('node:child_process').execFileSync('chrt', ['--idle', '--all-tasks', '--pid', '0', String(process.pid)], { stdio: 'ignore' });
    nice = 0;
  } catch {}
}
if (nice) {
  for (const thread of require('node:fs').readdirSync('/proc/self/task')) {
    try { require('node:os').setPriority(Number(thread), nice); } catch {}
  }
}
process.on('message', ({ id, job }) => {
  scrypt(job.password, job.salt, job.keyLength, job.options, (error, key) => {
    process.send(error ? { id, error: String(error.message || error) } : { id, key });
  });
});
process.on('disconnect', () => process.exit(0));
`;

type Answer = { id: number; key?: Uint8Array; error?: string };

type Waiting = {
  job: ScryptJob;
  deadline: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
};
/** A hash handed over: to the host of the pool's priority, and again to the fallback's if starved. */
type Running = Waiting & { started: number; hosts: ChildProcess[] };

/**
 * Where a hash of the idle class goes when that class gets no CPU. Idle-class threads run only on
 * CPUs nothing else wants: on a machine busy with anything else (the server's own load, a batch
 * job at niceness 19) they may not run at all, and a burst of sign-ins was then refused. A hash
 * that has not ended in `starvedAfterMs` (three times the fastest seen, at least a second) is sent
 * again to a host at this niceness, which keeps a share of the CPUs; the first answer counts (a
 * hash gives the same key wherever it is made), and for a few seconds the new ones go there first.
 */
const FALLBACK_NICENESS = 5;
const FALLBACK_HOLD_MS = 5000;

export class HashPool {
  private readonly hosts = new Map<string, ChildProcess>();
  private readonly queue: Waiting[] = [];
  private readonly running = new Map<number, Running>();
  private nextId = 1;
  private closed = false;
  /** A running average of one hash: what a place in the queue costs. */
  private averageMs = 200;
  /** The fastest hash seen: what one costs when it gets a CPU. */
  private fastestMs = Infinity;
  /** Until when new hashes go to the fallback host. */
  private fallbackUntil = 0;
  private watchdog: NodeJS.Timeout | null = null;

  constructor(
    private readonly threads: number,
    private readonly maxPending: number,
    private readonly priority: HashPriority = 'idle',
    private readonly starvedAfterMs?: number,
  ) {}

  /** Hashes running or waiting. */
  get pending(): number {
    return this.running.size + this.queue.length;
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
    const free = this.threads - this.running.size;
    return ahead < free ? 0 : (Math.floor((ahead - free) / this.threads) + 1) * this.averageMs;
  }

  private busy(): PoolBusyError {
    const seconds = Math.ceil(this.waitMs(this.queue.length) / 1000);
    return new PoolBusyError(Math.max(1, seconds));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watch(false);
    for (const waiting of this.queue.splice(0)) {
      waiting.reject(new Error('The hash pool is closed'));
    }
    const hosts = [...this.hosts.values()];
    await Promise.all(
      hosts.map((host) => {
        const exited = new Promise((resolve) => host.once('exit', resolve));
        host.kill();
        return exited;
      }),
    );
  }

  private pump(): void {
    while (this.queue.length > 0 && this.running.size < this.threads) {
      const waiting = this.queue.shift() as Waiting;
      if (Date.now() > waiting.deadline) {
        waiting.reject(this.busy());
        continue;
      }
      const fallback = this.priority === 'idle' && Date.now() < this.fallbackUntil;
      const host = this.hostProcess(fallback ? FALLBACK_NICENESS : this.priority);
      const id = this.nextId++;
      this.running.set(id, { ...waiting, started: Date.now(), hosts: [host] });
      host.send({ id, job: waiting.job });
    }
    this.holdProcesses(this.running.size > 0);
    this.watch(this.priority === 'idle' && this.running.size > 0);
  }

  /** While idle-class hashes run, looks for those that get no CPU (see FALLBACK_NICENESS). */
  private watch(on: boolean): void {
    if (on && !this.watchdog) {
      this.watchdog = setInterval(() => this.rescueStarved(), 100);
      this.watchdog.unref();
    } else if (!on && this.watchdog) {
      clearInterval(this.watchdog);
      this.watchdog = null;
    }
  }

  private rescueStarved(): void {
    const limit =
      this.starvedAfterMs ??
      Math.max(1000, 3 * (Number.isFinite(this.fastestMs) ? this.fastestMs : 0));
    const now = Date.now();
    for (const [id, running] of this.running) {
      if (running.hosts.length > 1 || now - running.started < limit) continue;
      const fallback = this.hostProcess(FALLBACK_NICENESS);
      if (running.hosts.includes(fallback)) continue; // sent there in the first place
      this.fallbackUntil = now + FALLBACK_HOLD_MS;
      running.hosts.push(fallback);
      fallback.send({ id, job: running.job });
    }
    this.holdProcesses(true);
  }

  private answered({ id, key, error }: Answer): void {
    const done = this.running.get(id);
    if (!done) return; // answered by the other host already
    this.running.delete(id);
    const took = Date.now() - done.started;
    this.averageMs = this.averageMs * 0.8 + took * 0.2;
    this.fastestMs = Math.min(this.fastestMs, took);
    if (key) done.resolve(Buffer.from(key));
    else done.reject(new Error(error ?? 'scrypt failed'));
    this.pump();
  }

  /** Hashes running keep the server's process alive; idle hosts do not. */
  private holdProcesses(hold: boolean): void {
    for (const host of this.hosts.values()) {
      if (hold) {
        host.ref();
        host.channel?.ref();
      } else {
        host.unref();
        host.channel?.unref();
      }
    }
  }

  private hostProcess(priority: HashPriority): ChildProcess {
    const name = String(priority);
    const known = this.hosts.get(name);
    if (known) return known;
    const host = spawn(process.execPath, ['-e', HOST_SOURCE, name], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
      env: { ...process.env, UV_THREADPOOL_SIZE: String(this.threads) },
    });
    host.on('message', (answer: Answer) => this.answered(answer));
    host.on('error', () => {}); // answered by the exit that follows
    host.once('exit', () => {
      // A host that died fails the hashes only it held; the next hash starts another.
      if (this.hosts.get(name) === host) this.hosts.delete(name);
      for (const [id, running] of this.running) {
        running.hosts = running.hosts.filter((held) => held !== host);
        if (running.hosts.length > 0) continue;
        this.running.delete(id);
        running.reject(new Error('The password hashing process ended'));
      }
      if (!this.closed) this.pump();
    });
    this.hosts.set(name, host);
    return host;
  }
}
