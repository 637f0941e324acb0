import { dehydrate, QueryClient } from '@tanstack/react-query';

import type { CacheStorage } from '@/platform/cache_storage';

import { CACHE_KEY, createQueryClient, SessionQueryCache } from './query_cache';

/** The device's store of kept answers, whose reads the test answers when it chooses. */
class SlowStorage implements CacheStorage {
  readonly values = new Map<string, string>();
  private readonly reads: (() => void)[] = [];
  isSlow = true;

  getItem = (key: string) =>
    new Promise<string | null>((resolve) => {
      this.readCount++;
      const answer = () => resolve(this.values.get(key) ?? null);
      if (this.isSlow) this.reads.push(answer);
      else answer();
    });
  readonly writes: string[] = [];
  readCount = 0;
  setItem = async (key: string, value: string) => {
    this.writes.push(key);
    this.values.set(key, value);
  };
  removeItem = async (key: string) => void this.values.delete(key);

  /** Answers the oldest read still waiting. */
  answerRead() {
    this.reads.shift()?.();
  }
}

/** A cache saved by `userId` with these orders, as the persister writes it. */
function keptFor(userId: number, orders: string[]): string {
  const client = new QueryClient();
  client.setQueryData(['orders'], orders);
  return JSON.stringify({
    buster: `user:${userId}`,
    timestamp: Date.now(),
    clientState: dehydrate(client),
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SessionQueryCache', () => {
  it.each([
    ['signs out', false],
    ['signs out and another representative signs in', true],
  ])(
    'leaves nothing of a restore whose session ended before it finished: A %s',
    async (_, otherSignsIn) => {
      const storage = new SlowStorage();
      storage.values.set(CACHE_KEY, keptFor(7, ['Nawroz Market']));
      const cache = new SessionQueryCache(storage, createQueryClient());

      const restoringA = cache.begin(7);
      await cache.end();
      expect(storage.values.has(CACHE_KEY)).toBe(false);
      const restoringB = otherSignsIn ? cache.begin(8) : undefined;
      // A's read, begun before the sign-out, answers only now, with A's answers.
      storage.values.set(CACHE_KEY, keptFor(7, ['Nawroz Market']));
      storage.answerRead();
      await restoringA;
      storage.values.delete(CACHE_KEY);
      storage.answerRead();
      await restoringB;

      expect(cache.client.getQueryData(['orders'])).toBeUndefined();
      expect(cache.readyFor).toBe(otherSignsIn ? 8 : undefined);
      // B's first answer is saved under B, without A's.
      cache.client.setQueryData(['dashboard'], { today: {} });
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(storage.values.get(CACHE_KEY) ?? '').not.toContain('Nawroz Market');
    },
  );

  it('restores the same representative’s kept answers and refuses another’s', async () => {
    const storage = new SlowStorage();
    storage.isSlow = false;
    storage.values.set(CACHE_KEY, keptFor(7, ['Nawroz Market']));
    const other = new SessionQueryCache(storage, createQueryClient());
    await other.begin(8);
    expect(other.client.getQueryData(['orders'])).toBeUndefined();
    other.detach();

    storage.values.set(CACHE_KEY, keptFor(7, ['Nawroz Market']));
    const own = new SessionQueryCache(storage, createQueryClient());
    await own.begin(7);
    expect(own.client.getQueryData(['orders'])).toEqual(['Nawroz Market']);
    own.detach();
  });

  it('saves at once when told the app is going away, without waiting out the throttle', async () => {
    const storage = new SlowStorage();
    storage.isSlow = false;
    const cache = new SessionQueryCache(storage, createQueryClient());
    await cache.begin(7);
    cache.client.setQueryData(['orders'], ['Zagros Foods']);
    await settle();
    // A save just ran for an earlier answer: the next one waits a second.
    cache.client.setQueryData(['orders'], ['Zagros Foods', 'Nawroz Market']);
    cache.saveNow();
    expect(storage.values.get(CACHE_KEY)).toContain('Nawroz Market');
    expect(JSON.parse(storage.values.get(CACHE_KEY) ?? '{}').buster).toBe('user:7');

    await cache.end();
    cache.client.setQueryData(['orders'], ['Left over']);
    cache.saveNow();
    expect(storage.values.has(CACHE_KEY)).toBe(false);
  });

  it('keeps the last good answer of a load whose reload failed, restored as an answer after a restart', async () => {
    const storage = new SlowStorage();
    storage.isSlow = false;
    const cache = new SessionQueryCache(storage, createQueryClient());
    await cache.begin(7);
    const offline = Object.assign(new Error('no network'), { name: 'TransportError' });
    let answer: () => Promise<string[]> = async () => ['Zagros Foods'];
    const load = () =>
      cache.client.fetchQuery({ queryKey: ['orders'], queryFn: () => answer(), staleTime: 0 });
    await load();
    // The signal goes while a reload runs; the app is sent away before anything else loads.
    answer = async () => {
      throw offline;
    };
    await expect(load()).rejects.toBe(offline);
    cache.saveNow();
    cache.detach();

    const restarted = new SessionQueryCache(storage, createQueryClient());
    await restarted.begin(7);
    const kept = restarted.client.getQueryCache().find({ queryKey: ['orders'] });
    expect(kept?.state).toMatchObject({ data: ['Zagros Foods'], status: 'success', error: null });
    restarted.detach();
  });

  it('reads the kept answers once and writes back only an answer that changed them', async () => {
    const storage = new SlowStorage();
    storage.isSlow = false;
    storage.values.set(CACHE_KEY, keptFor(7, ['Nawroz Market']));
    const cache = new SessionQueryCache(storage, createQueryClient());
    await cache.begin(7);
    expect(storage.readCount).toBe(1);
    // The fresh answer equals the kept one: nothing to write.
    cache.client.setQueryData(['orders'], ['Nawroz Market']);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(storage.writes).toEqual([]);
    // A changed one is written, once for the bunch.
    cache.client.setQueryData(['orders'], ['Nawroz Market', 'Zagros Foods']);
    cache.client.setQueryData(['dashboard'], { today: {} });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(storage.writes).toEqual([CACHE_KEY]);
    expect(storage.values.get(CACHE_KEY)).toContain('Zagros Foods');
    cache.detach();
  });
});
