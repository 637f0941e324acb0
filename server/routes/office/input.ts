import type { Fields } from '../../http/body';
import { refusal } from '../../http/errors';

/**
 * The console's input rules, each refusal naming its field so the console can say it: text in
 * NFC, trimmed, without control or direction-override characters, a visible character in every
 * required text, and the same length limits as the app.
 */

// C0 and C1 controls but tab and newline (kept in long texts), and the bidi embeddings,
// overrides and isolates (U+202A-202E, U+2066-2069), which can make a name read as another.
const FORBIDDEN = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/u;
const VISIBLE = /[\p{L}\p{N}\p{S}\p{P}]/u;

type TextRule = { max: number; required?: boolean; multiline?: boolean };

export function officeText(
  fields: Fields,
  key: string,
  rule: TextRule & { required: true },
): string;
export function officeText(fields: Fields, key: string, rule: TextRule): string | null;
export function officeText(fields: Fields, key: string, rule: TextRule): string | null {
  const value = fields[key];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if (rule.required) throw refusal(400, 'required', `"${key}" is required`, { field: key });
    return null;
  }
  if (typeof value !== 'string') {
    throw refusal(400, 'invalid_value', `"${key}" must be a text`, { field: key });
  }
  const text = value.normalize('NFC').trim();
  if (FORBIDDEN.test(text) || (!rule.multiline && /[\n\t]/.test(text))) {
    throw refusal(400, 'invalid_text', `"${key}" holds characters that are not allowed`, {
      field: key,
    });
  }
  if (!VISIBLE.test(text)) {
    throw refusal(400, 'no_letter', `"${key}" needs a visible character`, { field: key });
  }
  if (text.length > rule.max) {
    throw refusal(400, 'too_long', `"${key}" must be at most ${rule.max} characters`, {
      field: key,
      max: rule.max,
    });
  }
  return text;
}

/** A positive whole number member (an id, a version). */
export function officeInteger(fields: Fields, key: string): number {
  const value = fields[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw refusal(400, 'invalid_value', `"${key}" must be a positive whole number`, { field: key });
  }
  return value;
}

export function officeChoice<T extends string>(
  fields: Fields,
  key: string,
  choices: readonly T[],
): T {
  const value = fields[key];
  if (typeof value !== 'string' || !choices.includes(value as T)) {
    throw refusal(400, 'invalid_value', `"${key}" must be one of ${choices.join(', ')}`, {
      field: key,
    });
  }
  return value as T;
}

/** An id in a path, of a record of the company's (checked by the store) */
export function officePathId(raw: string): number {
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw refusal(404, 'not_found', 'No such record');
  return Number(raw);
}

/** The length limits of a customer's fields, the app's own. */
export const CUSTOMER_LIMITS = {
  name: 200,
  business_type: 100,
  contact_person: 200,
  phone: 40,
  address: 500,
  notes: 2000,
} as const;
