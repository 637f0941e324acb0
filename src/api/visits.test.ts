import * as fc from 'fast-check';

import type { JsonValue } from '@/api/api_client';
import { AnswerShapeError } from '@/api/json_fields';
import {
  checkInBody,
  checkOutBody,
  decodeVisit,
  decodeVisits,
  formatScheduledAt,
  hasDistanceWarning,
  visitActionPath,
  visitRow,
  type Visit,
} from '@/api/visits';
import { AppLocalizations } from '@/l10n/app_localizations';

import { inTimeZone } from '../../test/in_time_zone';

const en = new AppLocalizations('en');
const ckb = new AppLocalizations('ckb');
/** A date and time as a row shows them: one unit that never breaks over two lines. */
const nb = (text: string) => text.replace(/ /g, '\u00A0');
const anyJson = () => fc.jsonValue() as fc.Arbitrary<JsonValue>;
const threeHoursAhead = () => 180;

/** Any object, with arbitrary JSON at the keys the screen reads and at others. */
const visitRecord = fc.dictionary<JsonValue>(
  fc.oneof(
    fc.constantFrom('id', 'status', 'scheduled_at', 'customerName', 'customerAddress'),
    fc.string(),
  ),
  anyJson(),
);

function visit(fields: Partial<Visit> = {}): Visit {
  return {
    id: '1',
    actionId: '1',
    status: 'scheduled',
    scheduledAt: undefined,
    customerName: undefined,
    customerAddress: undefined,
    ...fields,
  };
}

describe('decodeVisits', () => {
  it('keeps the order and reads each field with its fallback', () => {
    const answer: JsonValue = [
      {
        id: 12,
        status: 'in_progress',
        scheduled_at: '2024-05-01T09:30:00Z',
        customerName: 'Nawroz Market',
        customerAddress: 'Erbil',
        extra: { ignored: true },
      },
      { id: 'v-7' },
      {
        id: null,
        status: 3,
        scheduled_at: 20240501,
        customerName: ['x'],
        customerAddress: false,
      },
    ];
    expect(decodeVisits(answer)).toEqual([
      {
        id: '12',
        actionId: '12',
        status: 'in_progress',
        scheduledAt: '2024-05-01T09:30:00Z',
        customerName: 'Nawroz Market',
        customerAddress: 'Erbil',
      },
      {
        id: 'v-7',
        actionId: undefined,
        status: '',
        scheduledAt: undefined,
        customerName: undefined,
        customerAddress: undefined,
      },
      {
        id: '',
        actionId: undefined,
        status: '',
        scheduledAt: '20240501',
        customerName: undefined,
        customerAddress: undefined,
      },
    ]);
  });

  it.each<[string, JsonValue]>([
    ['an object', { visits: [] }],
    ['a text', 'none'],
    ['null', null],
    ['a list holding a number', [{ id: 1 }, 2]],
    ['a list holding a list', [[]]],
    ['a list holding null', [null]],
  ])('fails on %s', (_, answer) => {
    expect(() => decodeVisits(answer)).toThrow(AnswerShapeError);
  });

  it('never fails on a list of objects, whatever the fields hold', () => {
    fc.assert(
      fc.property(fc.array(visitRecord), (records) => {
        const visits = decodeVisits(records);
        expect(visits).toHaveLength(records.length);
        for (const v of visits) {
          expect(typeof v.id).toBe('string');
          expect(typeof v.status).toBe('string');
          for (const l10n of [en, ckb]) {
            const row = visitRow(v, l10n);
            for (const text of [row.title, row.subtitle, row.statusLabel]) {
              expect(typeof text).toBe('string');
            }
          }
        }
      }),
    );
  });

  it('fails, and does not crash, on any answer that is not a list of objects', () => {
    const notAList = anyJson().filter((value) => !Array.isArray(value));
    const listWithAStranger = fc
      .tuple(
        fc.array(visitRecord),
        anyJson().filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
      )
      .map(([records, stranger]): JsonValue => [...records, stranger]);
    fc.assert(
      fc.property(fc.oneof(notAList, listWithAStranger), (answer) => {
        expect(() => decodeVisits(answer)).toThrow(AnswerShapeError);
      }),
    );
  });
});

describe('formatScheduledAt', () => {
  it.each<[string | undefined, string]>([
    ['2024-05-01T09:30:00Z', 'Wed 1 May · 12:30'],
    ['2024-05-01T23:15:00.000Z', 'Thu 2 May · 02:15'],
    ['2024-05-01T09:30:00+01:00', 'Wed 1 May · 11:30'],
    ['20240501T093000Z', 'Wed 1 May · 12:30'],
    // Without a zone the text already is the phone's time.
    ['2024-05-01T09:30:00', 'Wed 1 May · 09:30'],
    ['2024-05-01 07:05', 'Wed 1 May · 07:05'],
    ['2024-05-01', 'Wed 1 May · 00:00'],
    ['tomorrow morning', 'tomorrow morning'],
    ['2024-02-30T10:00:00Z', '2024-02-30T10:00:00Z'],
    ['2024', '2024'],
    ['', ''],
    [undefined, ''],
  ])('%j on a phone three hours ahead of UTC gives %j', (text, expected) => {
    expect(formatScheduledAt(text, threeHoursAhead)).toBe(expected);
  });

  it('asks the offset for the moment itself, so a change of summer time is honoured', () => {
    const asked: string[] = [];
    formatScheduledAt('2024-10-27T00:30:00Z', (instant) => {
      asked.push(instant.toISOString());
      return 60;
    });
    expect(asked).toEqual(['2024-10-27T00:30:00.000Z']);
  });

  it('reads the offset from the Date object by default', () => {
    const spy = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-180);
    try {
      expect(formatScheduledAt('2024-05-01T09:30:00Z')).toBe('Wed 1 May · 12:30');
    } finally {
      spy.mockRestore();
    }
  });

  it('shows the wall time of the zone the phone really runs in', () => {
    const times = ['2024-05-01T09:30:00Z', '2024-05-01T22:10:00Z', '2024-05-01T09:30:00'];
    const format = `${JSON.stringify(times)}.map((t) => m.formatScheduledAt(t))`;
    // Iraq is three hours ahead of UTC all year.
    expect(inTimeZone('Asia/Baghdad', 'src/api/visits.ts', format)).toEqual([
      'Wed 1 May · 12:30',
      'Thu 2 May · 01:10',
      'Wed 1 May · 09:30',
    ]);
    expect(inTimeZone('America/New_York', 'src/api/visits.ts', format)).toEqual([
      'Wed 1 May · 05:30',
      'Wed 1 May · 18:10',
      'Wed 1 May · 09:30',
    ]);
  }, 30_000);
});

describe('visitRow', () => {
  it.each<[string, Partial<Visit>, { title: string; subtitle: string }]>([
    [
      'time before address',
      { customerName: 'Shop', scheduledAt: '2024-05-01T09:30:00', customerAddress: 'Erbil' },
      { title: 'Shop', subtitle: nb('Wed 1 May · 09:30') },
    ],
    [
      'address without a time',
      { customerAddress: 'Erbil' },
      { title: 'Customer', subtitle: 'Erbil' },
    ],
    [
      'empty time falls back to the address',
      { scheduledAt: '', customerAddress: 'Duhok' },
      { title: 'Customer', subtitle: 'Duhok' },
    ],
    [
      'unparsable time as it came',
      { scheduledAt: 'soon', customerAddress: 'Erbil' },
      { title: 'Customer', subtitle: 'soon' },
    ],
    ['neither', {}, { title: 'Customer', subtitle: '' }],
    ['empty name is kept', { customerName: '' }, { title: '', subtitle: '' }],
  ])('%s', (_, fields, expected) => {
    const row = visitRow(visit(fields), en);
    expect({ title: row.title, subtitle: row.subtitle }).toEqual(expected);
  });

  it.each([
    ['scheduled', true],
    ['missed', true],
    ['in_progress', true],
    ['completed', false],
    ['cancelled', false],
    ['Scheduled', false],
    ['IN_PROGRESS', false],
    [' scheduled', false],
    ['', false],
  ])('status %j opens the sheet: %s', (status, opens) => {
    expect(visitRow(visit({ status }), en).opensSheet).toBe(opens);
  });

  it('labels the status in the app language and keeps the date English', () => {
    const row = visitRow(visit({ status: 'missed', scheduledAt: '2024-05-01T09:30:00' }), ckb);
    expect(row.statusLabel).toBe('لەدەستچوو');
    expect(row.subtitle).toBe(`\u2066${nb('Wed 1 May · 09:30')}\u2069`);
    expect(row.title).toBe('کڕیار');
  });
});

describe('check-in and check-out requests', () => {
  it.each<[JsonValue, string | undefined]>([
    [12, '/api/visits/12/checkin'],
    ['12', '/api/visits/12/checkin'],
    ['0012', '/api/visits/0012/checkin'],
    [Number.MAX_SAFE_INTEGER, '/api/visits/9007199254740991/checkin'],
    // Beyond 2^53 the JSON reader has rounded the number onto another visit's id.
    [2 ** 53, undefined],
    [9007199254740993, undefined],
    [1e21, undefined],
    ['.', undefined],
    ['..', undefined],
    ['../../auth/x?y', undefined],
    ['12/checkout', undefined],
    [' 12', undefined],
    ['١٢', undefined],
    ['', undefined],
    ['0', undefined],
    [0, undefined],
    [-3, undefined],
    [1.5, undefined],
    [true, undefined],
    [null, undefined],
    [[12], undefined],
  ])('the check-in path of id %j is %s', (id, path) => {
    const decoded = decodeVisit({ id, status: 'scheduled' });
    expect(visitActionPath(decoded, 'checkin')).toBe(path);
    expect(visitActionPath(decoded, 'checkout')).toBe(path?.replace(/checkin$/, 'checkout'));
  });

  it.each([
    [
      { lat: 36.19, lng: 44.01 },
      '{"lat":36.19,"lng":44.01}',
      '{"lat":36.19,"lng":44.01,"outcome":"ok","notes":"n"}',
    ],
    [{ lat: null, lng: null }, '{}', '{"outcome":"ok","notes":"n"}'],
    [{ lat: 0, lng: 0 }, '{"lat":0,"lng":0}', '{"lat":0,"lng":0,"outcome":"ok","notes":"n"}'],
  ])('bodies for %j', (position, checkIn, checkOut) => {
    expect(JSON.stringify(checkInBody(position))).toBe(checkIn);
    expect(JSON.stringify(checkOutBody(position, '  ok ', '\nn\t'))).toBe(checkOut);
  });

  it.each<[JsonValue, boolean]>([
    [{ distanceWarning: true }, true],
    [{ distanceWarning: 'true' }, false],
    [{ distanceWarning: 1 }, false],
    [{ distanceWarning: false }, false],
    [{}, false],
    [[true], false],
    [null, false],
  ])('distance warning of %j is %s', (answer, warns) => {
    expect(hasDistanceWarning(answer)).toBe(warns);
  });
});
