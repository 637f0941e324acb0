import * as fc from 'fast-check';

import type { JsonValue } from '@/api/api_client';
import {
  EMPTY_DASHBOARD,
  decodeDashboard,
  percentText,
  shortMoney,
  targetProgress,
} from '@/api/dashboard';
import { AnswerShapeError } from '@/api/json_fields';

/**
 * Dashboard answers with arbitrary JSON at every path the tab reads, nested or not, plus keys it
 * ignores, so that wrong types turn up at each level.
 */
// fast-check's JSON type allows undefined members, which a parsed answer never holds.
const json = (maxDepth?: number) => fc.jsonValue({ maxDepth }) as fc.Arbitrary<JsonValue>;

const dashboardAnswer = ((): fc.Arbitrary<JsonValue> => {
  const anything = json(2);
  const at = (keys: string[], inner: fc.Arbitrary<JsonValue>) =>
    fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 4 })), inner, {
      maxKeys: keys.length + 1,
    });
  const orAnything = (value: fc.Arbitrary<unknown>) =>
    fc.oneof(value as fc.Arbitrary<JsonValue>, anything);
  const activity = orAnything(at(['kind', 'status', 'label'], anything));
  const visits = orAnything(at(['completed', 'scheduled'], anything));
  const today = orAnything(
    fc.record(
      {
        visits,
        orders: anything,
        returns: anything,
        collected: anything,
      },
      { requiredKeys: [] },
    ),
  );
  const target = orAnything(at(['targetAmount', 'achieved', 'remaining', 'percent'], anything));
  return fc.record(
    {
      today,
      target,
      recentActivity: orAnything(fc.array(activity, { maxLength: 4 })),
      other: anything,
    },
    { requiredKeys: [] },
  );
})();

describe('decodeDashboard', () => {
  it('reads a full answer', () => {
    expect(
      decodeDashboard({
        today: { visits: { completed: 3, scheduled: 7.5 }, orders: 2, returns: 0, collected: 1500 },
        target: { targetAmount: 1000, achieved: 450, remaining: 550, percent: 45 },
        recentActivity: [
          { kind: 'visit', status: 'completed', label: 'Nawroz Market' },
          { kind: 'order' },
        ],
        ignored: [1, 2],
      }),
    ).toEqual({
      visitsCompleted: '3',
      visitsScheduled: '7.5',
      orders: '2',
      returns: '0',
      collected: 1500,
      targetAmount: 1000,
      achieved: 450,
      remaining: 550,
      percent: 45,
      recentActivity: [
        { kind: 'visit', status: 'completed', label: 'Nawroz Market' },
        { kind: 'order', status: '', label: '' },
      ],
    });
  });

  it('gives the defaults for an empty answer, for nulls and for wrongly typed fields', () => {
    expect(decodeDashboard({})).toEqual(EMPTY_DASHBOARD);
    expect(decodeDashboard({ today: null, target: null, recentActivity: null })).toEqual(
      EMPTY_DASHBOARD,
    );
    expect(
      decodeDashboard({
        today: {
          visits: { completed: '3', scheduled: true },
          orders: [2],
          returns: {},
          collected: '9',
        },
        target: { targetAmount: '100', achieved: null, remaining: false, percent: '45' },
        recentActivity: { kind: 'visit' },
      }),
    ).toEqual(EMPTY_DASHBOARD);
    expect(decodeDashboard({ today: [1], target: 'none', recentActivity: 'x' })).toEqual(
      EMPTY_DASHBOARD,
    );
  });

  it('keeps the newest fifty activities, in the order sent, of a huge list', () => {
    const recentActivity = Array.from({ length: 30_000 }, (_, i) => ({ label: `#${i}` }));
    const { recentActivity: kept } = decodeDashboard({ recentActivity });
    expect(kept).toHaveLength(50);
    expect(kept[0].label).toBe('#0');
    expect(kept[49].label).toBe('#49');
  });

  it('writes huge and tiny counts in digits, never with an exponent', () => {
    const dashboard = decodeDashboard({
      today: { visits: { completed: 1e21, scheduled: 1.5e-7 }, orders: 2e25, returns: -1e22 },
    });
    expect(dashboard).toMatchObject({
      visitsCompleted: '1000000000000000000000',
      visitsScheduled: '0.00000015',
      orders: '20000000000000000000000000',
      returns: '-10000000000000000000000',
    });
  });

  it('reads an activity that is not an object, or has wrongly typed fields, with the defaults', () => {
    expect(
      decodeDashboard({ recentActivity: [null, 4, { kind: 1, status: ['x'], label: {} }] })
        .recentActivity,
    ).toEqual([
      { kind: 'activity', status: '', label: '' },
      { kind: 'activity', status: '', label: '' },
      { kind: 'activity', status: '', label: '' },
    ]);
  });

  it.each<[string, JsonValue]>([
    ['a list', [{ today: {} }]],
    ['a text', 'ok'],
    ['a number', 1],
    ['null', null],
  ])('refuses %s as the answer', (_, answer) => {
    expect(() => decodeDashboard(answer)).toThrow(AnswerShapeError);
  });

  it('never fails on an object and always yields displayable values', () => {
    fc.assert(
      fc.property(fc.oneof(dashboardAnswer, fc.dictionary(fc.string(), json())), (answer) => {
        const dashboard = decodeDashboard(answer);
        for (const count of [
          dashboard.visitsCompleted,
          dashboard.visitsScheduled,
          dashboard.orders,
          dashboard.returns,
        ]) {
          expect(Number.isFinite(Number(count))).toBe(true);
        }
        for (const amount of [
          dashboard.collected,
          dashboard.targetAmount,
          dashboard.achieved,
          dashboard.remaining,
        ]) {
          expect(Number.isFinite(amount)).toBe(true);
        }
        for (const activity of dashboard.recentActivity) {
          expect(typeof activity.kind).toBe('string');
          expect(typeof activity.status).toBe('string');
          expect(typeof activity.label).toBe('string');
        }
        const progress = targetProgress(dashboard);
        expect(progress >= 0 && progress <= 1).toBe(true);
      }),
    );
  });

  it('fails only on answers that are not objects', () => {
    fc.assert(
      fc.property(json(), (answer) => {
        const isObject = typeof answer === 'object' && answer !== null && !Array.isArray(answer);
        if (isObject) expect(() => decodeDashboard(answer)).not.toThrow();
        else expect(() => decodeDashboard(answer)).toThrow(AnswerShapeError);
      }),
    );
  });
});

describe('shortMoney', () => {
  it.each<[number | undefined, string]>([
    [undefined, '0'],
    [0, '0'],
    [999, '999'],
    [999.5, '1000'],
    [1000, '1K'],
    [1500, '2K'],
    [15000, '15K'],
    [999_600, '1000K'],
    [999_999.9, '1000K'],
    [1_000_000, '1.0M'],
    [1_050_000, '1.1M'],
    [2_400_000, '2.4M'],
    [123_456_789, '123.5M'],
    [-1500, '-1500'],
    [-2_000_000, '-2000000'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [1e27, '1000000000000000000000.0M'],
    [-1e27, '-1000000000000000000000000000'],
  ])('%p gives %p', (amount, text) => {
    expect(shortMoney(amount)).toBe(text);
  });
});

describe('percentText', () => {
  it.each<[number | undefined, string | undefined]>([
    [undefined, undefined],
    [0, '0%'],
    [45.6, '46%'],
    [45.5, '46%'],
    [45.4, '45%'],
    [150, '150%'],
    [-0.2, '0%'],
    [-2.5, '-3%'],
    [1e21, '1000000000000000000000%'],
  ])('%p gives %p', (percent, text) => {
    expect(percentText(percent)).toBe(text);
  });
});

describe('targetProgress', () => {
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [500, -10, 0],
    [250, 1000, 0.25],
    [1500, 1000, 1],
    [-50, 1000, 0],
  ])('achieved %p of target %p fills %p', (achieved, targetAmount, fraction) => {
    expect(targetProgress({ achieved, targetAmount })).toBe(fraction);
  });
});
