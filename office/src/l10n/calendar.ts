/**
 * The company's calendar. The back office names the company's time zone with the session, so
 * "today" and "this month" are the company's wherever the office's browser stands; before that
 * (undefined) the browser's own zone serves.
 */
export function dayIn(timeZone: string | undefined, at: Date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/** "YYYY-MM" of the company's month. */
export const monthIn = (timeZone: string | undefined, at: Date = new Date()): string =>
  dayIn(timeZone, at).slice(0, 7);
