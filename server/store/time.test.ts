import * as fc from 'fast-check';

import { distanceMeters } from './geo';
import { loadSettings } from '../settings';
import {
  isoInZone,
  localDate,
  offsetMinutes,
  startOfDay,
  startOfMonth,
  zonedParts,
  zonedTime,
} from './time';

describe('company calendar', () => {
  it.each([
    ['Asia/Baghdad', '2025-05-14T09:00:00Z', '2025-05-14T12:00:00+03:00'],
    ['Asia/Kolkata', '2025-05-14T09:00:00Z', '2025-05-14T14:30:00+05:30'],
    ['America/St_Johns', '2025-05-14T09:00:00Z', '2025-05-14T06:30:00-02:30'],
    ['UTC', '2025-05-14T09:00:00.999Z', '2025-05-14T09:00:00+00:00'],
  ])('writes an instant in %s with its offset', (zone, instant, expected) => {
    expect(isoInZone(new Date(instant), zone)).toBe(expected);
    expect(new Date(expected).getTime()).toBe(Math.floor(Date.parse(instant) / 1000) * 1000);
  });

  it.each([
    ['Asia/Baghdad', '2025-05-13T21:00:00Z', 0, '2025-05-13T21:00:00.000Z'],
    ['Asia/Baghdad', '2025-05-13T20:59:59Z', 0, '2025-05-12T21:00:00.000Z'],
    ['Asia/Baghdad', '2025-05-13T20:59:59Z', 1, '2025-05-13T21:00:00.000Z'],
    // a 23-hour day: the clocks go forward at 02:00
    ['Europe/Berlin', '2025-03-30T12:00:00Z', 0, '2025-03-29T23:00:00.000Z'],
    ['Europe/Berlin', '2025-03-30T12:00:00Z', 1, '2025-03-30T22:00:00.000Z'],
    ['America/New_York', '2025-11-02T12:00:00Z', 1, '2025-11-03T05:00:00.000Z'],
    // the clocks go forward at midnight: the day starts at 01:00, not on the day before
    ['America/Santiago', '2024-09-08T12:00:00Z', 0, '2024-09-08T04:00:00.000Z'],
  ])('starts the day in %s for %s (+%d days)', (zone, instant, days, expected) => {
    expect(startOfDay(new Date(instant), zone, days).toISOString()).toBe(expected);
  });

  it.each([
    // a time the clock skips lands just after the change, east and west of Greenwich
    ['America/New_York', [2024, 3, 10, 2, 30], '2024-03-10T07:30:00.000Z'],
    ['Europe/Berlin', [2024, 3, 31, 2, 30], '2024-03-31T01:30:00.000Z'],
    ['Australia/Lord_Howe', [2024, 10, 6, 2, 15], '2024-10-05T15:45:00.000Z'],
    // a time the clock shows twice is its first showing
    ['America/New_York', [2024, 11, 3, 1, 30], '2024-11-03T05:30:00.000Z'],
    ['Asia/Baghdad', [2025, 5, 14, 10, 0], '2025-05-14T07:00:00.000Z'],
  ] as const)('finds the instant of a wall-clock time in %s %j', (zone, [y, m, d, h, min], at) => {
    expect(zonedTime(zone, y, m, d, h, min).toISOString()).toBe(at);
  });

  it('starts the month and dates by the company calendar', () => {
    const firstOfJune = new Date('2025-05-31T21:00:30Z');
    expect(startOfMonth(firstOfJune, 'Asia/Baghdad').toISOString()).toBe(
      '2025-05-31T21:00:00.000Z',
    );
    expect(startOfMonth(firstOfJune, 'Asia/Baghdad', 1).toISOString()).toBe(
      '2025-06-30T21:00:00.000Z',
    );
    expect(localDate(firstOfJune, 'Asia/Baghdad')).toBe('2025-06-01');
    expect(localDate(firstOfJune, 'UTC')).toBe('2025-05-31');
  });
});

describe('zoned times without asking Intl for each one', () => {
  // What the wall clock and offset of an instant are, taken straight from Intl for every call.
  const formats = new Map<string, Intl.DateTimeFormat>();
  const intl = (zone: string) => {
    const options = {
      hourCycle: 'h23',
      year: 'numeric',
      day: '2-digit',
      month: '2-digit',
    } as const;
    if (!formats.has(zone)) {
      formats.set(
        zone,
        new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          ...options,
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
        }),
      );
    }
    return formats.get(zone)!;
  };
  function reference(instant: Date, zone: string) {
    const p: Record<string, number> = {};
    for (const part of intl(zone).formatToParts(instant)) {
      if (part.type !== 'literal') p[part.type] = Number(part.value);
    }
    const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    const offset = Math.round((asUtc - Math.floor(instant.getTime() / 1000) * 1000) / 60000);
    const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');
    const date = `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
    const iso =
      `${date}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}` +
      `${offset < 0 ? '-' : '+'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
    const parts = {
      year: p.year,
      month: p.month,
      day: p.day,
      hour: p.hour,
      minute: p.minute,
      second: p.second,
    };
    return { parts, offset, date, iso };
  }
  const actual = (instant: Date, zone: string) => ({
    parts: zonedParts(instant, zone),
    offset: offsetMinutes(instant, zone),
    date: localDate(instant, zone),
    iso: isoInZone(instant, zone),
  });

  // Zones with summer time on either hemisphere, half-hour and 45-minute offsets, a 30-minute
  // summer shift, past changes of standard time, and local mean time (offsets in seconds) before
  // the 20th century.
  const ZONES = [
    'Asia/Baghdad',
    'UTC',
    'Europe/Berlin',
    'America/New_York',
    'America/St_Johns',
    'Australia/Lord_Howe',
    'Pacific/Chatham',
    'Asia/Kathmandu',
    'Asia/Tehran',
    'America/Sao_Paulo',
    'Africa/Casablanca',
    'Europe/Dublin',
    'Pacific/Apia',
  ];

  it('agree with Intl at any instant from 1800 to 2200', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...ZONES),
        fc.integer({ min: Date.UTC(1800, 0, 1), max: Date.UTC(2200, 0, 1) }),
        (zone, time) => {
          expect(actual(new Date(time), zone)).toEqual(reference(new Date(time), zone));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('agree with Intl around every clock change of 2010 to 2030', () => {
    // Every change of offset in those years (days whose ends disagree, then the hour in them),
    // then instants close to it.
    const offsetAt = (t: number, zone: string) => reference(new Date(t), zone).offset;
    const changes: [string, number][] = [];
    const DAY = 24 * 3600_000;
    for (const zone of ZONES) {
      for (let day = Date.UTC(2010, 0, 1); day < Date.UTC(2030, 0, 1); day += DAY) {
        if (offsetAt(day, zone) === offsetAt(day + DAY, zone)) continue;
        for (let t = day; t < day + DAY; t += 3600_000) {
          if (offsetAt(t, zone) !== offsetAt(t + 3600_000, zone)) changes.push([zone, t]);
        }
      }
    }
    expect(changes.length).toBeGreaterThan(200);
    fc.assert(
      fc.property(
        fc.constantFrom(...changes),
        fc.integer({ min: -2 * 3600_000, max: 2 * 3600_000 }),
        ([zone, change], delta) => {
          const instant = new Date(change + delta);
          expect(actual(instant, zone)).toEqual(reference(instant, zone));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('agree with Intl at the edges of the years it computes itself', () => {
    for (const zone of ZONES) {
      for (const iso of ['0999-12-31T23:59:59.999Z', '1000-01-01T00:00:00Z', '9998-12-31T23:00Z']) {
        const instant = new Date(iso);
        expect(actual(instant, zone)).toEqual(reference(instant, zone));
      }
    }
    expect(() => isoInZone(new Date('not a date'), 'UTC')).toThrow(RangeError);
  });
});

describe('distance', () => {
  const R = 6371008.8;
  const rad = (d: number) => (d * Math.PI) / 180;
  // The spherical law of cosines: another formula for the same great-circle distance.
  const cosines = ([a, b]: number[], [c, d]: number[]) =>
    R *
    Math.acos(
      Math.sin(rad(a)) * Math.sin(rad(c)) +
        Math.cos(rad(a)) * Math.cos(rad(c)) * Math.cos(rad(d - b)),
    );

  it.each([
    [[36.19, 44.01], [36.19, 44.01], 0],
    [[0, 0], [1, 0], (Math.PI * R) / 180],
    [[0, 0], [0, 180], Math.PI * R],
    [[36.19, 44.01], [35.56, 45.43], cosines([36.19, 44.01], [35.56, 45.43])],
    [[36.19, 44.01], [36.1931, 44.01], cosines([36.19, 44.01], [36.1931, 44.01])],
  ])('from %p to %p is %d m', (from, to, meters) => {
    const d = distanceMeters(
      { latitude: from[0], longitude: from[1] },
      { latitude: to[0], longitude: to[1] },
    );
    expect(Math.abs(d - meters)).toBeLessThan(0.5);
  });
});

describe('settings', () => {
  it('have the documented defaults', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      companyTimeZone: 'Asia/Baghdad',
      checkInWarningMeters: 300,
      tokenTtlHours: 720,
      loginMaxFailures: 5,
      loginWindowMinutes: 15,
      devMode: false,
      demo: {
        rep1: { username: 'rep1', password: 'rep1pass' },
        rep2: { username: 'rep2', password: 'rep2pass' },
        office: { username: 'office', password: 'officepass' },
      },
    });
    expect(settings.databasePath).toMatch(/server[/\\]data[/\\]zelta\.sqlite$/);
    expect(settings.webDir).toMatch(/dist$/);
  });

  it('are read from the environment', () => {
    const settings = loadSettings({
      PORT: '9090',
      DATA_DIR: '/tmp/zelta-data',
      COMPANY_TZ: 'Europe/Berlin',
      CHECKIN_WARNING_METERS: '150.5',
      ZELTA_DEV: '1',
    });
    expect(settings).toMatchObject({
      port: 9090,
      databasePath: '/tmp/zelta-data/zelta.sqlite',
      companyTimeZone: 'Europe/Berlin',
      checkInWarningMeters: 150.5,
      devMode: true,
    });
    expect(loadSettings({ DATABASE: ':memory:', DATA_DIR: '/x' }).databasePath).toBe(':memory:');
  });

  it.each([
    [{ PORT: 'http' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ COMPANY_TZ: 'Mars/Olympus' }, /not a known time zone/],
    [{ SCRYPT_COST: '1000' }, /power of two/],
    [{ TOKEN_TTL_HOURS: '-1' }, /positive number/],
    [{ ZELTA_DEV: 'maybe' }, /1 or 0/],
  ])('refuse %p', (env, error) => {
    expect(() => loadSettings(env)).toThrow(error);
  });
});
