import { badRequest, refusal } from './errors';
import { cleanText, type TextKind } from './text';

/**
 * The readers of request bodies. They check types and limits themselves so that each refusal
 * names the field at fault.
 */

export type Fields = Record<string, unknown>;

/** The body as a JSON object; `optional` lets a missing body stand for {}. */
export function bodyObject(body: unknown, optional = false): Fields {
  if (body === undefined && optional) return {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw refusal(400, 'not_object', 'The request body must be a JSON object');
  }
  return body as Fields;
}

type TextOptions = {
  max: number;
  trim?: boolean;
  /** 'lines' lets line breaks and tabs in; 'secret' (a password) is taken as it is sent. */
  kind?: TextKind | 'secret';
};

/** The text rules (http/text.ts) and the length limit, on a text already trimmed if need be. */
function checked(key: string, text: string, options: TextOptions): string {
  const result =
    options.kind === 'secret' ? text : cleanText(key, text, options.kind ?? 'line', badRequest);
  if (result.length > options.max) {
    throw badRequest(`"${key}" must be at most ${options.max} characters`);
  }
  return result;
}

/** A required text member; `trim` also makes a blank text count as missing. */
export function requiredText(fields: Fields, key: string, options: TextOptions): string {
  const value = fields[key];
  if (value === undefined || value === null) throw badRequest(`"${key}" is required`);
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  const result = options.trim ? value.trim() : value;
  if (result === '') throw badRequest(`"${key}" must not be empty`);
  return checked(key, result, options);
}

/** An optional text member, trimmed; absent, null and blank all give null. */
export function optionalText(
  fields: Fields,
  key: string,
  max: number,
  kind: TextKind = 'line',
): string | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  const result = value.trim();
  return result === '' ? null : checked(key, result, { max, kind });
}

/** Where a device was, as the store keeps it. */
export type Position = { latitude: number; longitude: number };

function coordinate(fields: Fields, key: string, limit: number): number | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badRequest(`"${key}" must be a number`);
  }
  if (Math.abs(value) > limit) {
    throw badRequest(`"${key}" must be between -${limit} and ${limit}`);
  }
  return value;
}

/** An optional position given by two members that must come together. */
export function optionalPosition(fields: Fields, latKey: string, lngKey: string): Position | null {
  const latitude = coordinate(fields, latKey, 90);
  const longitude = coordinate(fields, lngKey, 180);
  if ((latitude === null) !== (longitude === null)) {
    throw badRequest(`"${latKey}" and "${lngKey}" must be sent together`);
  }
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** A positive integer id taken from a path segment. */
export function pathId(raw: string, what: string): number {
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw badRequest(`Invalid ${what} id`);
  return Number(raw);
}
