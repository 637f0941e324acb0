import { distanceMeters } from './geo';
import { loadSettings } from './settings';
import { isoInZone, localDate, startOfDay, startOfMonth } from './time';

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
  ])('starts the day in %s for %s (+%d days)', (zone, instant, days, expected) => {
    expect(startOfDay(new Date(instant), zone, days).toISOString()).toBe(expected);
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
