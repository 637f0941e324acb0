/**
 * Calendar arithmetic in the company's time zone. Instants are `Date`s; "today" and "this month"
 * are the company's, whatever zone the server runs in.
 */

type ZonedParts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let found = formatters.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, found);
  }
  return found;
}

export function zonedParts(instant: Date, timeZone: string): ZonedParts {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** Minutes the zone's wall clock is ahead of UTC at the instant. */
export function offsetMinutes(instant: Date, timeZone: string): number {
  const p = zonedParts(instant, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  const whole = Math.floor(instant.getTime() / 1000) * 1000;
  return Math.round((asUtc - whole) / 60000);
}

/**
 * The instant at which the zone's wall clock shows the given time. Out-of-range fields roll over
 * (day 32 is the next month's first). A time skipped by a clock change lands just after it.
 */
export function zonedTime(
  timeZone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const first = wall - offsetMinutes(new Date(wall), timeZone) * 60000;
  const second = wall - offsetMinutes(new Date(first), timeZone) * 60000;
  return new Date(second);
}

/** Start of the company day containing the instant, moved by `addDays` days. */
export function startOfDay(instant: Date, timeZone: string, addDays = 0): Date {
  const p = zonedParts(instant, timeZone);
  return zonedTime(timeZone, p.year, p.month, p.day + addDays);
}

/** Start of the company month containing the instant, moved by `addMonths` months. */
export function startOfMonth(instant: Date, timeZone: string, addMonths = 0): Date {
  const p = zonedParts(instant, timeZone);
  return zonedTime(timeZone, p.year, p.month + addMonths, 1);
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** The company's calendar date of the instant, "YYYY-MM-DD". */
export function localDate(instant: Date, timeZone: string): string {
  const p = zonedParts(instant, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** The company's month of the instant, "YYYY-MM". */
export function localMonth(instant: Date, timeZone: string): string {
  return localDate(instant, timeZone).slice(0, 7);
}

/** ISO 8601 with the zone's offset at that instant: "2025-05-05T13:00:00+03:00". */
export function isoInZone(instant: Date, timeZone: string): string {
  const p = zonedParts(instant, timeZone);
  const offset = offsetMinutes(instant, timeZone);
  const sign = offset < 0 ? '-' : '+';
  return (
    `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:` +
    `${pad(p.second)}${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

/** The stored form of an instant (UTC, fixed width, so text order is time order). */
export function stored(instant: Date): string {
  return instant.toISOString();
}
