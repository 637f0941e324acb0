import { scryptSync } from 'node:crypto';
import fs from 'node:fs';

import { HashPool, type ScryptJob } from './hash_pool';

const job = (password: string, N = 1024): ScryptJob => ({
  password,
  salt: Buffer.from('salt of the test'),
  keyLength: 32,
  options: { N, r: 8, p: 1, maxmem: 256 * 1024 * 1024 },
});

/** The processes this one started whose command line holds `text`. */
function childrenRunning(text: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return (
          ppid === process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)
        );
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

type Sched = { policy: number; nice: number };

/** Each thread's scheduling class (0 normal, 5 idle) and niceness. */
function threadsOf(pid: number): Sched[] {
  return fs.readdirSync(`/proc/${pid}/task`).map((tid) => {
    const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 19 (nice) and 41 (policy) of proc(5), counted from the state, field 3.
    return { nice: Number(fields[16]), policy: Number(fields[38]) };
  });
}

const linux = process.platform === 'linux' ? describe : describe.skip;

linux('password hashes in their own process', () => {
  let pool: HashPool;
  afterEach(() => pool.close());

  it('give the keys scrypt gives, several at once', async () => {
    pool = new HashPool(3, 100);
    const keys = await Promise.all(['a', 'b', 'c', 'd'].map((p) => pool.derive(job(p))));
    expect(keys).toEqual(
      ['a', 'b', 'c', 'd'].map((p) => scryptSync(p, job(p).salt, 32, job(p).options)),
    );
    expect(pool.pending).toBe(0);
  });

  it.each([
    // The idle class, whatever the niceness it inherited; a niceness in the normal class.
    ['idle', (t: Sched) => `${t.policy}`, '5'],
    [7, (t: Sched) => `${t.policy} ${t.nice}`, '0 7'],
  ] as const)('run every thread of that process at priority %p', async (priority, of, expected) => {
    pool = new HashPool(3, 100, priority);
    // Three at once, so that the pool's threads have all started.
    await Promise.all(['a', 'b', 'c'].map((p) => pool.derive(job(p, 16384))));
    const [host] = childrenRunning('scrypt');
    const threads = threadsOf(host);
    expect(threads.length).toBeGreaterThanOrEqual(4); // its own thread and the pool's three
    expect(new Set(threads.map(of))).toEqual(new Set([expected]));
  });

  it('make a hash the idle class leaves too long again at niceness 5, the first answer counting', async () => {
    // A limit of 1 ms: every idle-class hash is taken as starved at the watch's first look.
    pool = new HashPool(2, 100, 'idle', 1);
    const slow = job('slow', 1 << 16);
    await expect(pool.derive(slow)).resolves.toEqual(
      scryptSync('slow', slow.salt, 32, slow.options),
    );
    // The fallback may still be starting when the idle host answers: its threads settle soon.
    const classes = () =>
      childrenRunning('scrypt')
        .map((pid) =>
          [
            ...new Set(threadsOf(pid).map((t) => (t.policy === 5 ? 'idle' : `nice ${t.nice}`))),
          ].join(),
        )
        .sort();
    for (let tries = 0; tries < 50 && classes().join(' ') !== 'idle nice 5'; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(classes()).toEqual(['idle', 'nice 5']);
    // The next hashes go to the fallback first, and the slower answer of each is dropped.
    const next = await Promise.all(['x', 'y', 'z'].map((p) => pool.derive(job(p))));
    expect(next).toEqual(
      ['x', 'y', 'z'].map((p) => scryptSync(p, job(p).salt, 32, job(p).options)),
    );
    expect(pool.pending).toBe(0);
  });

  it('keep a hash the fallback still holds when the idle host dies', async () => {
    pool = new HashPool(2, 100, 'idle', 1);
    await pool.derive(job('first', 1 << 16)); // both hosts started
    const [idle] = childrenRunning('scrypt').filter((pid) =>
      threadsOf(pid).every((t) => t.policy === 5),
    );
    const held = pool.derive(job('held', 1 << 17));
    process.kill(idle, 'SIGKILL');
    const heldJob = job('held', 1 << 17);
    await expect(held).resolves.toEqual(scryptSync('held', heldJob.salt, 32, heldJob.options));
  });

  it('fail the hashes a dead process held, and start another for the next', async () => {
    pool = new HashPool(2, 100);
    await pool.derive(job('first'));
    const [host] = childrenRunning('scrypt');
    const held = pool.derive(job('held', 1 << 17));
    process.kill(host, 'SIGKILL');
    await expect(held).rejects.toThrow('The password hashing process ended');
    expect(pool.pending).toBe(0);
    await expect(pool.derive(job('next'))).resolves.toEqual(
      scryptSync('next', job('next').salt, 32, job('next').options),
    );
    expect(childrenRunning('scrypt')).not.toContain(host);
  });
});
