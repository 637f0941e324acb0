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

function partsByIntl(instant: Date, timeZone: string): ZonedParts {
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

function offsetByIntl(instant: Date, timeZone: string): number {
  const p = partsByIntl(instant, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(instant.getTime() / 1000) * 1000;
}

// Asking Intl costs some 15-20 µs a call, and lists format thousands of instants. A zone's offset
// changes a few times a year at most, so it is looked up once per UTC hour and kept: the wall
// clock of any instant in that hour is then plain arithmetic. An hour with a change in it (its
// first and last second disagree) is left to Intl, as are instants outside the years 1000-9999,
// where Date.UTC and four-digit years no longer hold.
const HOUR_MS = 3600_000;
const FAST_FROM = Date.UTC(1000, 0, 1);
const FAST_UNTIL = Date.UTC(9999, 0, 1);
const MAX_CACHED_HOURS = 200_000;
const hourOffsets = new Map<string, Map<number, number | null>>();

/** The zone's offset in ms throughout the instant's UTC hour, or null when it changes in it. */
function cachedOffset(time: number, timeZone: string): number | null {
  if (!(time >= FAST_FROM && time < FAST_UNTIL)) return null;
  let hours = hourOffsets.get(timeZone);
  if (!hours) {
    hours = new Map();
    hourOffsets.set(timeZone, hours);
  }
  const hour = Math.floor(time / HOUR_MS);
  let offset = hours.get(hour);
  if (offset === undefined) {
    const start = hour * HOUR_MS;
    const first = offsetByIntl(new Date(start), timeZone);
    const last = offsetByIntl(new Date(start + HOUR_MS - 1000), timeZone);
    offset = first === last ? first : null;
    if (hours.size >= MAX_CACHED_HOURS) hours.clear();
    hours.set(hour, offset);
  }
  return offset;
}

export function zonedParts(instant: Date, timeZone: string): ZonedParts {
  const offset = cachedOffset(instant.getTime(), timeZone);
  if (offset === null) return partsByIntl(instant, timeZone);
  const wall = new Date(instant.getTime() + offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

/** Minutes the zone's wall clock is ahead of UTC at the instant. */
export function offsetMinutes(instant: Date, timeZone: string): number {
  const offset = cachedOffset(instant.getTime(), timeZone) ?? offsetByIntl(instant, timeZone);
  return Math.round(offset / 60000);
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
  // In a gap the clock never shows the time, and the two guesses lie either side of it: the
  // later is the instant just after (west of Greenwich the second guess is the earlier one).
  const shown = second + offsetMinutes(new Date(second), timeZone) * 60000;
  return new Date(shown === wall ? second : Math.max(first, second));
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

const offsetTexts = new Map<number, string>();

function offsetText(minutes: number): string {
  let text = offsetTexts.get(minutes);
  if (text === undefined) {
    const sign = minutes < 0 ? '-' : '+';
    text = `${sign}${pad(Math.trunc(minutes / 60))}:${pad(minutes % 60)}`;
    offsetTexts.set(minutes, text);
  }
  return text;
}

/** ISO 8601 with the zone's offset at that instant: "2025-05-05T13:00:00+03:00". */
export function isoInZone(instant: Date, timeZone: string): string {
  const offset = cachedOffset(instant.getTime(), timeZone);
  if (offset !== null) {
    // The wall clock written as UTC has the same fields; only the zone designator differs.
    const wall = new Date(instant.getTime() + offset).toISOString();
    return wall.slice(0, 19) + offsetText(Math.round(offset / 60000));
  }
  const p = zonedParts(instant, timeZone);
  return (
    `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:` +
    `${pad(p.second)}${offsetText(offsetMinutes(instant, timeZone))}`
  );
}

/** The stored form of an instant (UTC, fixed width, so text order is time order). */
export function stored(instant: Date): string {
  return instant.toISOString();
}
