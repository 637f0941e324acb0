/**
 * The longest texts the back office accepts in the writes the app makes, in characters (UTF-16
 * code units, as both sides count them) after leading and trailing white space is removed. A
 * longer text is refused with 400 — for a write kept in the outbox, long after the sheet or form
 * has closed — so the forms hold these limits before a write goes out or is kept.
 */
export const FIELD_LIMITS = {
  visit: { outcome: 500, notes: 4000 },
  customer: {
    name: 200,
    businessType: 100,
    contactPerson: 200,
    phone: 40,
    address: 500,
    notes: 2000,
  },
} as const;

/** Whether `text`, trimmed as it is sent, is longer than `max`. */
export function exceedsLimit(text: string, max: number): boolean {
  return text.trim().length > max;
}
