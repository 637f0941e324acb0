import type { StoreContext } from '../store/context';
import { tooMany } from '../store/sign_ins';
import type { Write } from '../store/writes';
import { beginAttempt, type Attempt } from './throttle';

// The queue of attempts waiting for their address, against a stand-in for the database's counts:
// an address lets `allowance` attempts be checked at once, each look costs a little time.
function standIn(allowance: number, refused: Set<string> = new Set()) {
  let inFlight = 0;
  const looks: string[] = [];
  const write = (async (name: string, userKey: string) => {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (name === 'admitSignIn') {
      looks.push(userKey);
      if (refused.has(userKey)) throw tooMany(60);
      if (inFlight >= allowance) return null;
      inFlight++;
      return { user: 1, address: 1 };
    }
    if (name === 'settleSignIn') inFlight--;
    return undefined;
  }) as unknown as Write;
  return { ctx: { write } as unknown as StoreContext & { write: Write }, looks };
}

const hold = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('sign-ins waiting for their address', () => {
  it('are let in first come first served, each looking at the counts once when its turn comes', async () => {
    const { ctx, looks } = standIn(4);
    const admitted: string[] = [];
    const deadline = Date.now() + 10_000;
    const names = Array.from({ length: 40 }, (_, i) => `shift${i}`);
    await Promise.all(
      names.map(async (username) => {
        const attempt = await beginAttempt(ctx, { username, address: '10.0.0.1' }, deadline);
        admitted.push(username);
        await hold(10);
        await attempt.succeeded();
      }),
    );
    expect(admitted).toEqual(names);
    // The four let in, the fifth refused once and queued, the rest queued behind it without a look.
    expect(looks.length).toBe(names.length + 1);
  });

  it('hand the turn on when the one woken is refused, and give up at their deadline', async () => {
    const { ctx, looks } = standIn(1, new Set(['locked']));
    const address = '10.0.0.2';
    const first = await beginAttempt(ctx, { username: 'first', address }, Date.now() + 10_000);
    const started = Date.now();
    const attempts = [
      beginAttempt(ctx, { username: 'locked', address }, Date.now() + 10_000),
      beginAttempt(ctx, { username: 'next', address }, Date.now() + 10_000),
      beginAttempt(ctx, { username: 'late', address }, Date.now() + 300),
    ].map((p) =>
      p.then(
        (a: Attempt) => ({ a, at: Date.now() - started }),
        (e: Error) => e,
      ),
    );
    await hold(50);
    await first.succeeded();
    const [locked, next, late] = await Promise.all(attempts);
    expect(locked).toMatchObject({ statusCode: 429 });
    // Woken by the refused one at once, not a second later by its own look.
    expect(next).toMatchObject({ at: expect.any(Number) });
    expect((next as { at: number }).at).toBeLessThan(500);
    await (next as { a: Attempt }).a.succeeded();
    // Queued behind the others from its arrival to its deadline, without a look of its own.
    expect(late).toMatchObject({ statusCode: 503 });
    expect(looks.filter((name) => name === 'late')).toEqual([]);
  });
});
