// One module per function and the one locale: Metro keeps every export of a package root.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { parseISO } from 'date-fns/parseISO';

import { isJsonObject, type JsonObject, type JsonValue } from '@/api/api_client';

/**
 * Thrown by the list decoders for an answer of the wrong shape. Its text form is the bare message,
 * like that of `ApiException`, because the screens show `String(failure)` in their error banner.
 */
/**
 * The catalogue lookups that turn a decoded record into row texts; screens pass their
 * `AppLocalizations`. Declared here so that the decoders do not depend on the localization layer.
 */
export type CatalogueTexts = {
  t(key: string, values?: Record<string, string>): string;
  statusLabel(status: string): string;
  embedLtr(text: string): string;
};

export class AnswerShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerShapeError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The elements of a list answer, each copied into a new object (by `copy`, all of it unless
 * given); anything else is a failure.
 */
export function decodeObjectList(
  answer: JsonValue,
  what: string,
  copy: (element: JsonObject) => JsonObject = (element) => ({ ...element }),
): JsonObject[] {
  if (!Array.isArray(answer)) {
    throw new AnswerShapeError(`Unexpected answer from the server: ${what} are not a list`);
  }
  return answer.map((element) => {
    if (!isJsonObject(element)) {
      throw new AnswerShapeError(
        `Unexpected answer from the server: one of the ${what} is not an object`,
      );
    }
    return copy(element);
  });
}

/**
 * A number as people write it: the digits JavaScript gives it, but never in exponent form
 * (1e+21 is 1000000000000000000000, 1.5e-7 is 0.00000015).
 */
export function plainNumberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponent] = match;
  const digits = lead + rest;
  // Where the decimal point falls within `digits`.
  const point = 1 + Number(exponent);
  if (point >= digits.length) return sign + digits.padEnd(point, '0');
  if (point > 0) return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  return `${sign}0.${'0'.repeat(-point)}${digits}`;
}

/**
 * The text form of a JSON value: texts as they are, numbers in plain digits, booleans as
 * JavaScript writes them, lists and objects as JSON. Missing and null have none.
 */
export function jsonText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return plainNumberText(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A field that must be a text; any other JSON value counts as missing. */
export function textField(record: JsonObject, key: string): string | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function field(record: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Minutes the phone's clock is ahead of UTC at `instant`, as the Date object reports it. */
export function localOffsetMinutes(instant: Date): number {
  // `|| 0` turns the -0 of a UTC phone into 0.
  return -instant.getTimezoneOffset() || 0;
}

export type ParsedDateTime = {
  /** The moment; for a text without zone it was read as the phone's local time. */
  instant: Date;
  /** Whether the text names its zone ("Z" or an offset). */
  hasZone: boolean;
};

// A full calendar date must lead: date-fns also reads a bare year or week dates, which would turn
// an order number or a stray word into a date.
const CALENDAR_DATE = /^(?:[+-]\d{6}|\d{4})-?\d{2}-?\d{2}(?:[T ](.*))?$/;

/** Reads an ISO 8601 date or date-time; undefined when the text is not one. */
export function parseIsoDateTime(text: string): ParsedDateTime | undefined {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return undefined;
  const instant = parseISO(text);
  if (Number.isNaN(instant.getTime())) return undefined;
  const timePart = match[1] ?? '';
  return { instant, hasZone: /[Zz+-]/.test(timePart) };
}

/**
 * A Date whose local fields show `instant` as a clock `offsetMinutes` ahead of UTC shows it, so
 * that date-fns, which formats local fields, can print any zone's wall time.
 */
export function wallClock(instant: Date, offsetMinutes: number): Date {
  const shifted = new Date(instant.getTime() + offsetMinutes * 60_000);
  const wall = new Date(0);
  wall.setFullYear(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
  wall.setHours(
    shifted.getUTCHours(),
    shifted.getUTCMinutes(),
    shifted.getUTCSeconds(),
    shifted.getUTCMilliseconds(),
  );
  return wall;
}

/** Formats local fields with an en-US pattern; undefined if date-fns refuses. */
export function formatEnUs(wall: Date, pattern: string): string | undefined {
  try {
    return format(wall, pattern, { locale: enUS });
  } catch {
    return undefined;
  }
}
