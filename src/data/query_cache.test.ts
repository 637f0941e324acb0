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
      const answer = () => resolve(this.values.get(key) ?? null);
      if (this.isSlow) this.reads.push(answer);
      else answer();
    });
  setItem = async (key: string, value: string) => void this.values.set(key, value);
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
});
