import type { JsonObject, JsonValue } from '@/api/api_client';
import {
  type CatalogueTexts,
  decodeObjectList,
  field,
  formatEnUs,
  jsonText,
  localOffsetMinutes,
  parseIsoDateTime,
  textField,
  wallClock,
} from '@/api/json_fields';

/** The date ranges of the visits list, in the order of their chips. */
export const VISIT_RANGES = ['today', 'upcoming', 'completed', 'missed', 'cancelled'] as const;
export type VisitRange = (typeof VISIT_RANGES)[number];

/** One visit of "/api/visits/mine", with each field's fallback applied. */
export type Visit = {
  /** Text form of "id"; the empty text when the back end left it out. */
  id: string;
  /** The id as it may stand in a check-in or check-out path; undefined when it may not. */
  actionId: string | undefined;
  /** "status" as sent; the empty text when missing or not a text. */
  status: string;
  /** Text form of "scheduled_at"; any JSON value other than null counts. */
  scheduledAt: string | undefined;
  customerName: string | undefined;
  customerAddress: string | undefined;
};

/**
 * The id of a visit that can be checked in or out: a positive safe integer, or a text of digits.
 * Anything else has none: a "." or ".." would lead the request to another endpoint, and a number
 * beyond 2^53 has already been rounded to another visit's id by the JSON reader.
 */
export function visitActionId(id: JsonValue | undefined): string | undefined {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id > 0 ? String(id) : undefined;
  if (typeof id === 'string') return /^[0-9]*[1-9][0-9]*$/.test(id) ? id : undefined;
  return undefined;
}

export function decodeVisit(record: JsonObject): Visit {
  return {
    id: jsonText(field(record, 'id')) ?? '',
    actionId: visitActionId(field(record, 'id')),
    status: textField(record, 'status') ?? '',
    scheduledAt: jsonText(field(record, 'scheduled_at')),
    customerName: textField(record, 'customerName'),
    customerAddress: textField(record, 'customerAddress'),
  };
}

/** The answer of "/api/visits/mine": a list of objects, or a failure. */
export function decodeVisits(answer: JsonValue): Visit[] {
  return decodeObjectList(answer, 'visits').map(decodeVisit);
}

const SHEET_STATUSES: ReadonlySet<string> = new Set(['scheduled', 'missed', 'in_progress']);

/** Only these exact words open the action sheet; every other row ignores taps. */
export function opensVisitSheet(visit: Visit): boolean {
  return SHEET_STATUSES.has(visit.status);
}

export function isCheckOut(visit: Visit): boolean {
  return visit.status === 'in_progress';
}

export const SCHEDULED_PATTERN = 'EEE d MMM · HH:mm';

/**
 * "scheduled_at" in the phone's local time, such as Wed 1 May · 12:30; the text itself when it is
 * not an ISO 8601 date-time, and the empty text when there is none. A time with a zone is moved to
 * the clock `offsetMinutes` gives for that moment (the phone's, read from the Date object); one
 * without a zone already is local time.
 */
export function formatScheduledAt(
  text: string | undefined,
  offsetMinutes: (instant: Date) => number = localOffsetMinutes,
): string {
  if (text === undefined || text === '') return '';
  const parsed = parseIsoDateTime(text);
  if (!parsed) return text;
  const wall = parsed.hasZone
    ? wallClock(parsed.instant, offsetMinutes(parsed.instant))
    : parsed.instant;
  return formatEnUs(wall, SCHEDULED_PATTERN) ?? text;
}

/** What one list row shows. */
export type VisitRow = {
  title: string;
  subtitle: string;
  status: string;
  statusLabel: string;
  opensSheet: boolean;
};

type Texts = Pick<CatalogueTexts, 't' | 'statusLabel' | 'embedLtr'>;

export function visitRow(visit: Visit, l10n: Texts): VisitRow {
  // The date and its time stay together on one line, and in order beside Kurdish.
  const time = l10n.embedLtr(formatScheduledAt(visit.scheduledAt));
  return {
    title: visit.customerName ?? l10n.t('customerFallback'),
    subtitle: time !== '' ? time : (visit.customerAddress ?? ''),
    status: visit.status,
    statusLabel: l10n.statusLabel(visit.status),
    opensSheet: opensVisitSheet(visit),
  };
}

/**
 * The path of a check-in or check-out, or undefined for a visit whose id cannot name it (see
 * `visitActionId`): nothing may be posted for such a visit.
 */
export function visitActionPath(
  visit: Pick<Visit, 'actionId'>,
  action: 'checkin' | 'checkout',
): string | undefined {
  return visit.actionId === undefined ? undefined : `/api/visits/${visit.actionId}/${action}`;
}

/** A captured position; either coordinate may be missing when no fix could be had. */
export type VisitPosition = { lat: number | null; lng: number | null };

function coordinates(position: VisitPosition): JsonObject {
  const body: JsonObject = {};
  if (position.lat !== null) body.lat = position.lat;
  if (position.lng !== null) body.lng = position.lng;
  return body;
}

export function checkInBody(position: VisitPosition): JsonObject {
  return coordinates(position);
}

/** Coordinates first, then the trimmed outcome and notes, which are always sent. */
export function checkOutBody(position: VisitPosition, outcome: string, notes: string): JsonObject {
  return { ...coordinates(position), outcome: outcome.trim(), notes: notes.trim() };
}

/** Only the JSON value true warns; any other answer or value means no warning. */
export function hasDistanceWarning(answer: JsonValue): boolean {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !Array.isArray(answer) &&
    Object.hasOwn(answer, 'distanceWarning') &&
    answer.distanceWarning === true
  );
}
