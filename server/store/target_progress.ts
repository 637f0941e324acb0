/**
 * A rep's monthly target against what the rep achieved: one rule, used by the rep's dashboard and
 * by the office's targets grid, so that both always show the same amount.
 */
import { startOfMonth, stored, zonedTime } from './time';

/** An order, or orders summed by the fields the rule reads (a GROUP BY of them). */
export type OrderAmount = { status: string; cancelled: number | boolean; total: number };

/** Sales towards a target: the month's orders that are neither cancelled nor refused. */
export const countsTowardTarget = (order: Pick<OrderAmount, 'status' | 'cancelled'>) =>
  !(order.cancelled === true || order.cancelled === 1) && order.status !== 'rejected';

export function achievedAmount(orders: Iterable<OrderAmount>): number {
  let total = 0;
  for (const order of orders) if (countsTowardTarget(order)) total += order.total;
  return total;
}

export type TargetProgress = {
  month: string;
  targetAmount: number;
  achieved: number;
  remaining: number;
  /** One decimal; null when the month has no target. */
  percent: number | null;
};

export function targetProgress(
  month: string,
  targetAmount: number,
  achieved: number,
): TargetProgress {
  return {
    month,
    targetAmount,
    achieved,
    remaining: targetAmount > 0 ? Math.max(0, targetAmount - achieved) : 0,
    percent: targetAmount > 0 ? Math.round((achieved / targetAmount) * 1000) / 10 : null,
  };
}

const MONTH_PATTERN = /^(\d{4})-(0[1-9]|1[0-2])$/;

export const isMonth = (text: string) => MONTH_PATTERN.test(text);

/** The stored instants bounding a company month "YYYY-MM": [start, end). */
export function monthBounds(month: string, timeZone: string): { start: string; end: string } {
  const match = MONTH_PATTERN.exec(month);
  if (!match) throw new RangeError(`Not a month: ${month}`);
  const start = zonedTime(timeZone, Number(match[1]), Number(match[2]), 1);
  return { start: stored(start), end: stored(startOfMonth(start, timeZone, 1)) };
}
