import { isJsonObject, type JsonObject, type JsonValue } from '@/api/api_client';
import { AnswerShapeError, field, plainNumberText, textField } from '@/api/json_fields';

/** One element of "recentActivity". */
export type DashboardActivity = {
  /** What happened: "visit", "order", "payment", "return" or another word; "activity" by default. */
  kind: string;
  /** Status word; empty when none was sent. */
  status: string;
  label: string;
};

/** The answer of "/api/rep/dashboard" with every field's fallback applied. */
export type Dashboard = {
  /** Counts, as the text form of the JSON number the back end sent ("0" when none). */
  visitsCompleted: string;
  visitsScheduled: string;
  orders: string;
  returns: string;
  /** Amounts in dinars. */
  collected: number;
  targetAmount: number;
  achieved: number;
  remaining: number;
  /** Undefined when the back end sent none: the target card then reads "No target". */
  percent: number | undefined;
  recentActivity: DashboardActivity[];
};

/**
 * The most activities the feed shows: the newest, as the back office sends them first and never
 * more than that. Every row is drawn at once, and tens of thousands froze the tab for seconds.
 */
export const MAX_ACTIVITY_ROWS = 50;

/** What the tab shows before its first answer, and what an empty answer decodes to. */
export const EMPTY_DASHBOARD: Dashboard = {
  visitsCompleted: '0',
  visitsScheduled: '0',
  orders: '0',
  returns: '0',
  collected: 0,
  targetAmount: 0,
  achieved: 0,
  remaining: 0,
  percent: undefined,
  recentActivity: [],
};

const EMPTY: JsonObject = {};

// A field of another type than the one the dashboard expects is read as missing, so that a
// half-broken answer still shows what it can instead of failing the whole tab.

function objectField(record: JsonObject, key: string): JsonObject {
  const value = field(record, key);
  return isJsonObject(value) ? value : EMPTY;
}

function numberField(record: JsonObject, key: string): number | undefined {
  const value = field(record, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A count in the form the back end wrote it: 3 as "3", 2.5 as "2.5", 1e21 in digits. */
function countField(record: JsonObject, key: string): string {
  const value = numberField(record, key);
  return value === undefined ? '0' : plainNumberText(value);
}

export function decodeActivity(element: JsonValue): DashboardActivity {
  const record = isJsonObject(element) ? element : EMPTY;
  return {
    kind: textField(record, 'kind') ?? 'activity',
    status: textField(record, 'status') ?? '',
    label: textField(record, 'label') ?? '',
  };
}

/** The dashboard answer; anything but a JSON object is a failure. */
export function decodeDashboard(answer: JsonValue): Dashboard {
  if (!isJsonObject(answer)) {
    throw new AnswerShapeError('Unexpected answer from the server: the dashboard is not an object');
  }
  const today = objectField(answer, 'today');
  const visits = objectField(today, 'visits');
  const target = objectField(answer, 'target');
  const activity = field(answer, 'recentActivity');
  return {
    visitsCompleted: countField(visits, 'completed'),
    visitsScheduled: countField(visits, 'scheduled'),
    orders: countField(today, 'orders'),
    returns: countField(today, 'returns'),
    collected: numberField(today, 'collected') ?? 0,
    targetAmount: numberField(target, 'targetAmount') ?? 0,
    achieved: numberField(target, 'achieved') ?? 0,
    remaining: numberField(target, 'remaining') ?? 0,
    percent: numberField(target, 'percent'),
    recentActivity: Array.isArray(activity)
      ? activity.slice(0, MAX_ACTIVITY_ROWS).map(decodeActivity)
      : [],
  };
}

/** `value` rounded to `decimals` places, halves away from zero, without a "-0". */
function fixed(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  // toFixed on the magnitude rounds halves up; the sign is put back afterwards. From 1e21 on,
  // where every number is whole, toFixed writes an exponent: those are written out in digits.
  const rounded = Math.round(Math.abs(value) * factor) / factor;
  const magnitude =
    rounded < 1e21
      ? rounded.toFixed(decimals)
      : plainNumberText(rounded) + (decimals > 0 ? `.${'0'.repeat(decimals)}` : '');
  const isZero = Number(magnitude) === 0;
  return value < 0 && !isZero ? `-${magnitude}` : magnitude;
}

/**
 * The compact form of an amount for the hero card: 2.4M, 15K, 999. The step is chosen on the
 * unrounded amount, so 999,600 gives 1000K rather than 1.0M. Negative amounts are not shortened.
 */
export function shortMoney(amount: number | undefined): string {
  const value = amount ?? 0;
  if (value >= 1_000_000) return `${fixed(value / 1_000_000, 1)}M`;
  if (value >= 1000) return `${fixed(value / 1000, 0)}K`;
  return fixed(value, 0);
}

/** The target card's percentage: 45.6 gives "46%"; undefined when there is no target. */
export function percentText(percent: number | undefined): string | undefined {
  return percent === undefined ? undefined : `${fixed(percent, 0)}%`;
}

/** How full the target bar is, 0 to 1; empty when no target is set. */
export function targetProgress(dashboard: Pick<Dashboard, 'achieved' | 'targetAmount'>): number {
  if (dashboard.targetAmount <= 0) return 0;
  return Math.min(1, Math.max(0, dashboard.achieved / dashboard.targetAmount));
}
