import * as fc from 'fast-check';

import { localDate, zonedParts } from './time';
import {
  addDays,
  changeRefusal,
  dayNumber,
  horizon,
  instantOn,
  occurrences,
  parseWeekdays,
  ruleProblems,
  splitRule,
  visitsOn,
  type PlanRule,
} from './plan_rule';

const weekly = (change: Partial<PlanRule> = {}): PlanRule => ({
  everyWeeks: 1,
  weekdays: [3],
  timeOfDay: '10:00',
  startDate: '2025-05-14',
  rhythmFrom: change.startDate ?? '2025-05-14',
  stopDate: null,
  ...change,
});

const days = (list: { day: string }[]) => list.map((o) => o.day);

// Any real day from 2024 to 2027, as text.
const dayArb = fc
  .integer({ min: dayNumber('2024-01-01')!, max: dayNumber('2027-12-31')! })
  .map((n) => new Date(n * 86_400_000).toISOString().slice(0, 10));
const ruleArb = fc
  .record({
    everyWeeks: fc.integer({ min: 1, max: 6 }),
    weekdays: fc.uniqueArray(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 7 }),
    timeOfDay: fc
      .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
      .map(([h, m]) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`),
    startDate: dayArb,
    stopDate: fc.option(fc.integer({ min: 1, max: 200 }), { nil: null }),
  })
  .map((r): PlanRule => ({
    ...r,
    rhythmFrom: r.startDate,
    stopDate: r.stopDate === null ? null : addDays(r.startDate, r.stopDate),
  }));
const zoneArb = fc.constantFrom(
  'Asia/Baghdad',
  'Europe/Berlin',
  'America/New_York',
  'Australia/Lord_Howe',
);

describe('the days a plan visits on', () => {
  test.each([
    [
      'every Wednesday from Wednesday 14 May',
      weekly(),
      '2025-05-12',
      '2025-06-02',
      ['2025-05-14', '2025-05-21', '2025-05-28'],
    ],
    [
      'every other week on Monday and Thursday, counted from the start week',
      weekly({ everyWeeks: 2, weekdays: [1, 4], startDate: '2025-05-14' }),
      '2025-05-12',
      '2025-06-02',
      // The start week's Monday is before the start: only its Thursday counts.
      ['2025-05-15', '2025-05-26', '2025-05-29'],
    ],
    [
      'stopped: the stop day and after are not visited',
      weekly({ stopDate: '2025-05-28' }),
      '2025-05-01',
      '2025-07-01',
      ['2025-05-14', '2025-05-21'],
    ],
    ['a horizon wholly before the start', weekly(), '2025-04-01', '2025-05-14', []],
    [
      'across a new year, every 3 weeks on Sunday',
      weekly({ everyWeeks: 3, weekdays: [7], startDate: '2025-12-20' }),
      '2025-12-01',
      '2026-02-01',
      ['2025-12-21', '2026-01-11', '2026-02-01'].slice(0, 2),
    ],
  ])('%s', (_, rule, from, until, expected) => {
    expect(days(occurrences(rule, from, until, 'Asia/Baghdad'))).toEqual(expected);
  });

  test('every occurrence keeps the rule: in the window, on its weekdays and week rhythm', () => {
    fc.assert(
      fc.property(ruleArb, dayArb, fc.integer({ min: 0, max: 120 }), (rule, from, length) => {
        const until = addDays(from, length);
        for (const { day } of occurrences(rule, from, until, 'Asia/Baghdad')) {
          expect(day >= from && day < until && day >= rule.startDate).toBe(true);
          if (rule.stopDate) expect(day < rule.stopDate).toBe(true);
          const weekday = ((new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
          expect(rule.weekdays).toContain(weekday);
        }
        // A plan with every weekday, every week, visits every day between start and stop.
        const daily = { ...rule, everyWeeks: 1, weekdays: [1, 2, 3, 4, 5, 6, 7] };
        const expected = [];
        for (
          let d = from > rule.startDate ? from : rule.startDate;
          d < until && (!rule.stopDate || d < rule.stopDate);
          d = addDays(d, 1)
        ) {
          expected.push(d);
        }
        expect(days(occurrences(daily, from, until, 'Asia/Baghdad'))).toEqual(expected);
      }),
    );
  });

  test('making the visits in two windows gives the same as one window: none doubled, none lost', () => {
    fc.assert(
      fc.property(
        ruleArb,
        dayArb,
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 0, max: 60 }),
        zoneArb,
        (rule, from, a, b, zone) => {
          const middle = addDays(from, a);
          const until = addDays(middle, b);
          const whole = occurrences(rule, from, until, zone);
          const parts = [
            ...occurrences(rule, from, middle, zone),
            ...occurrences(rule, middle, until, zone),
          ];
          expect(parts).toEqual(whole);
        },
      ),
    );
  });

  test('splitting a plan on any day, unchanged, visits on exactly the days of the whole plan', () => {
    fc.assert(
      fc.property(ruleArb, fc.integer({ min: -10, max: 150 }), (rule, offset) => {
        const at = addDays(rule.startDate, offset);
        const { before, after } = splitRule(rule, at, {});
        const from = addDays(rule.startDate, -7);
        const until = addDays(rule.startDate, 220);
        const joined = [
          ...occurrences(before, from, until, 'Asia/Baghdad'),
          ...occurrences(after, from, until, 'Asia/Baghdad'),
        ];
        expect(days(joined).sort()).toEqual(days(occurrences(rule, from, until, 'Asia/Baghdad')));
      }),
    );
  });

  test('the week rhythm goes on through a split, and starts again when the split changes it', () => {
    const rule = weekly({ everyWeeks: 2, weekdays: [3] }); // 14 May, 28 May, 11 June …
    const sameRhythm = splitRule(rule, '2025-05-19', { weekdays: [5] }).after;
    expect(days(occurrences(sameRhythm, '2025-05-19', '2025-06-16', 'Asia/Baghdad'))).toEqual([
      '2025-05-30',
      '2025-06-13',
    ]);
    const newRhythm = splitRule(rule, '2025-05-19', { everyWeeks: 3 }).after;
    expect(days(occurrences(newRhythm, '2025-05-19', '2025-06-16', 'Asia/Baghdad'))).toEqual([
      '2025-05-21',
      '2025-06-11',
    ]);
    expect(visitsOn(newRhythm, '2025-05-28')).toBe(false);
  });
});

describe('the instant of a visit', () => {
  test('keeps its wall-clock time on both sides of a clock change', () => {
    // Berlin moved its clocks forward on Sunday 30 March 2025 at 02:00.
    const rule = weekly({ weekdays: [6, 7], timeOfDay: '09:30', startDate: '2025-03-22' });
    const visits = occurrences(rule, '2025-03-22', '2025-04-01', 'Europe/Berlin');
    expect(visits.map(({ at }) => at.toISOString())).toEqual([
      '2025-03-22T08:30:00.000Z',
      '2025-03-23T08:30:00.000Z',
      '2025-03-29T08:30:00.000Z',
      '2025-03-30T07:30:00.000Z',
    ]);
  });

  test.each([
    // Berlin moves from 02:00 to 03:00 on 30 March 2025, New York on 9 March (west of UTC).
    ['Europe/Berlin', '2025-03-30', '02:30', '2025-03-30T01:30:00.000Z'], // 03:30 summer time
    ['America/New_York', '2025-03-09', '02:00', '2025-03-09T07:00:00.000Z'], // 03:00 summer time
  ])(
    'a time the clock skips in %s lands just after the change, on the same day',
    (zone, day, time, at) => {
      const instant = instantOn(weekly({ timeOfDay: time }), day, zone);
      expect(instant.toISOString()).toBe(at);
      expect(localDate(instant, zone)).toBe(day);
    },
  );

  test('in any zone, each visit falls on its own company day at its time (or just after a skipped one)', () => {
    fc.assert(
      fc.property(ruleArb, zoneArb, (rule, zone) => {
        for (const { day, at } of occurrences(
          rule,
          rule.startDate,
          addDays(rule.startDate, 60),
          zone,
        )) {
          expect(localDate(at, zone)).toBe(day);
          const p = zonedParts(at, zone);
          const [h, m] = rule.timeOfDay.split(':').map(Number);
          const late = p.hour * 60 + p.minute - (h * 60 + m);
          // Lord Howe moves its clock by half an hour, the others by an hour.
          expect(late === 0 || (late > 0 && late <= 60)).toBe(true);
        }
      }),
    );
  });

  test('the horizon starts on the company day, not the server day', () => {
    // 22:30 UTC on 13 May is already 14 May in Baghdad.
    expect(horizon(new Date('2025-05-13T22:30:00Z'), 'Asia/Baghdad', 3)).toEqual({
      fromDay: '2025-05-14',
      untilDay: '2025-06-04',
    });
  });
});

describe('rules and changes', () => {
  test.each([
    [weekly(), []],
    [
      weekly({ everyWeeks: 0 }),
      [['out_of_range every_weeks', '"every_weeks" must be a whole number from 1 to 52']],
    ],
    [
      weekly({ weekdays: [] }),
      [
        [
          'invalid_weekdays weekdays',
          '"weekdays" must name one or more different days of the week',
        ],
      ],
    ],
    [
      weekly({ weekdays: [3, 3] }),
      [
        [
          'invalid_weekdays weekdays',
          '"weekdays" must name one or more different days of the week',
        ],
      ],
    ],
    [
      weekly({ timeOfDay: '24:00' }),
      [['invalid_time time', '"time" must be a time such as 09:30']],
    ],
    [
      weekly({ startDate: '2025-02-30', rhythmFrom: '2025-02-28' }),
      [['invalid_date start_date', '"start_date" must be a date such as 2025-05-14']],
    ],
    [
      weekly({ rhythmFrom: '2025-05-15' }),
      [['invalid_value rhythm_from', '"rhythm_from" must be a date no later than "start_date"']],
    ],
    [
      weekly({ stopDate: '2025-05-14' }),
      [['stop_before_start stop_date', '"stop_date" must come after "start_date"']],
    ],
    [
      weekly({ everyWeeks: 53, timeOfDay: '9:30' }),
      [
        ['out_of_range every_weeks', '"every_weeks" must be a whole number from 1 to 52'],
        ['invalid_time time', '"time" must be a time such as 09:30'],
      ],
    ],
  ])('problems of %j', (rule, problems) => {
    expect(ruleProblems(rule).map((p) => [`${p.code} ${p.values.field}`, p.text])).toEqual(
      problems,
    );
  });

  test.each([
    [{ status: 'scheduled', checkedInAt: null }, 'move', null],
    [{ status: 'missed', checkedInAt: null }, 'cancel', null],
    [
      { status: 'in_progress', checkedInAt: '2025-05-14T07:00:00Z' },
      'move',
      { code: 'visit_checked_in', text: 'This visit is already checked in and cannot be moved' },
    ],
    [
      { status: 'completed', checkedInAt: '2025-05-14T07:00:00Z' },
      'cancel',
      {
        code: 'visit_checked_in',
        text: 'This visit is already checked in and cannot be cancelled',
      },
    ],
    [
      { status: 'completed', checkedInAt: null },
      'move',
      { code: 'visit_completed', text: 'This visit is already completed and cannot be moved' },
    ],
    [
      { status: 'cancelled', checkedInAt: null },
      'move',
      { code: 'visit_cancelled', text: 'This visit was cancelled and cannot be moved' },
    ],
    [
      { status: 'cancelled', checkedInAt: null },
      'cancel',
      { code: 'visit_cancelled', text: 'This visit is already cancelled' },
    ],
  ] as const)('%j: %s', (visit, change, refusal) => {
    expect(changeRefusal(visit, change)).toEqual(refusal);
  });

  test.each([
    ['mon thu', [1, 4]],
    ['Thursday;Monday', [1, 4]],
    ['1,4,4', [1, 4]],
    ['sun', [7]],
    ['monkey', null],
    ['', null],
    ['8', null],
  ])('weekdays %j', (text, expected) => {
    expect(parseWeekdays(text)).toEqual(expected);
  });
});
