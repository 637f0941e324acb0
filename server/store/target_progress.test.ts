import { achievedAmount, monthBounds, targetProgress } from './target_progress';

describe('what a rep achieved towards the target', () => {
  test('counts the orders neither cancelled nor refused, whatever their stage', () => {
    const orders = [
      { status: 'approved', cancelled: 0, total: 1000 },
      { status: 'pending', cancelled: 0, total: 250 },
      { status: 'rejected', cancelled: 0, total: 5000 },
      { status: 'approved', cancelled: 1, total: 7000 },
      { status: 'pending', cancelled: true, total: 9000 },
    ];
    expect(achievedAmount(orders)).toBe(1250);
  });

  test('gives the same for single orders and for their sums grouped by status and cancellation', () => {
    const single = Array.from({ length: 60 }, (_, i) => ({
      status: ['pending', 'approved', 'rejected'][i % 3],
      cancelled: i % 7 === 0 ? 1 : 0,
      total: 1000 + i * 37,
    }));
    const groups = new Map<string, { status: string; cancelled: number; total: number }>();
    for (const order of single) {
      const key = `${order.status}/${order.cancelled}`;
      const group = groups.get(key) ?? { ...order, total: 0 };
      group.total += order.total;
      groups.set(key, group);
    }
    expect(achievedAmount(groups.values())).toBe(achievedAmount(single));
  });

  test.each([
    ['no target', 0, 1500, { remaining: 0, percent: null }],
    ['part way', 3_000_000, 1_368_000, { remaining: 1_632_000, percent: 45.6 }],
    ['beyond it', 1_000_000, 1_250_000, { remaining: 0, percent: 125 }],
  ])('%s', (_, target, achieved, expected) => {
    expect(targetProgress('2025-05', target, achieved)).toEqual({
      month: '2025-05',
      targetAmount: target,
      achieved,
      ...expected,
    });
  });

  test('a month is bounded by the company midnights, not UTC ones', () => {
    expect(monthBounds('2025-05', 'Asia/Baghdad')).toEqual({
      start: '2025-04-30T21:00:00.000Z',
      end: '2025-05-31T21:00:00.000Z',
    });
    expect(monthBounds('2025-12', 'Asia/Baghdad').end).toBe('2025-12-31T21:00:00.000Z');
    expect(() => monthBounds('2025-13', 'Asia/Baghdad')).toThrow(RangeError);
  });
});
