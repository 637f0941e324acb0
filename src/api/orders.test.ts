import * as fc from 'fast-check';

import type { JsonObject, JsonValue } from '@/api/api_client';
import { AnswerShapeError } from '@/api/json_fields';
import { decodeOrder, decodeOrders, formatOrderDate, orderRow } from '@/api/orders';
import { AppLocalizations } from '@/l10n/app_localizations';

import { inTimeZone } from '../../test/in_time_zone';

const en = new AppLocalizations('en');
const ckb = new AppLocalizations('ckb');
/** A date as a row shows it: one unit that never breaks over two lines. */
const nb = (text: string) => text.replace(/ /g, '\u00A0');
const anyJson = () => fc.jsonValue() as fc.Arbitrary<JsonValue>;

const orderRecord = fc.dictionary<JsonValue>(
  fc.oneof(
    fc.constantFrom('stage', 'status', 'cancelled', 'date', 'order_no', 'customer'),
    fc.string(),
  ),
  anyJson(),
);

function row(record: JsonObject, l10n = en) {
  return orderRow(decodeOrder(record), l10n);
}

describe('the status word', () => {
  it.each<[string, JsonObject, string]>([
    ['stage over status', { stage: 'awaiting_prep', status: 'approved' }, 'awaiting_prep'],
    ['status when stage is missing', { status: 'approved' }, 'approved'],
    ['status when stage is null', { stage: null, status: 'approved' }, 'approved'],
    ['status when stage is not a text', { stage: 4, status: 'approved' }, 'approved'],
    [
      'cancelled true wins',
      { stage: 'awaiting_prep', status: 'approved', cancelled: true },
      'cancelled',
    ],
    ['cancelled 1 wins', { stage: 'delivered', cancelled: 1 }, 'cancelled'],
    ['cancelled 1.0 is 1', { stage: 'delivered', cancelled: 1.0 }, 'cancelled'],
    ['cancelled false does not', { stage: 'delivered', cancelled: false }, 'delivered'],
    ['cancelled "true" does not', { stage: 'delivered', cancelled: 'true' }, 'delivered'],
    ['cancelled 2 does not', { stage: 'delivered', cancelled: 2 }, 'delivered'],
    ['neither gives the empty word', {}, ''],
  ])('%s', (_, record, status) => {
    expect(decodeOrder(record).status).toBe(status);
  });

  it('labels the status word', () => {
    expect(row({ stage: 'awaiting_prep' }).statusLabel).toBe('Awaiting Prep');
    expect(row({ cancelled: true }, ckb).statusLabel).toBe('هەڵوەشێنراوەتەوە');
    expect(row({}).statusLabel).toBe('');
  });
});

describe('formatOrderDate', () => {
  it.each<[string | undefined, string]>([
    ['2025-03-07', '7 Mar 2025'],
    ['20250307', '7 Mar 2025'],
    ['2025-05-05T10:00:00Z', '5 May 2025'],
    ['2025-03-07T23:30:00-02:00', '8 Mar 2025'],
    ['2025-03-08T00:30:00+03:00', '7 Mar 2025'],
    ['2025-03-07T23:30:00', '7 Mar 2025'],
    ['yesterday', 'yesterday'],
    ['2025-02-30', '2025-02-30'],
    ['1042', '1042'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    expect(formatOrderDate(text)).toBe(expected);
  });

  it('shows a zoned time by its UTC date and an unzoned one as it stands, in any phone zone', () => {
    const dates = [
      '2025-03-07T23:30:00-02:00',
      '2025-03-07T23:30:00Z',
      '2025-03-08T00:30:00Z',
      '2025-03-07T23:30:00',
      '2025-03-07',
    ];
    const expected = ['8 Mar 2025', '7 Mar 2025', '8 Mar 2025', '7 Mar 2025', '7 Mar 2025'];
    const format = `${JSON.stringify(dates)}.map((d) => m.formatOrderDate(d))`;
    for (const zone of ['Asia/Baghdad', 'America/New_York', 'Pacific/Kiritimati']) {
      expect([zone, inTimeZone(zone, 'src/api/orders.ts', format)]).toEqual([zone, expected]);
    }
  }, 30_000);
});

describe('orderRow', () => {
  it.each<[string, JsonObject, { title: string; subtitle: string }]>([
    [
      'date and number',
      { customer: 'Nawroz Market', date: '2025-03-07', order_no: 1042 },
      { title: 'Nawroz Market', subtitle: `${nb('7 Mar 2025')} · Order #1042` },
    ],
    [
      'unparsable date as it came',
      { date: 'yesterday', order_no: 1042 },
      { title: 'Customer', subtitle: 'yesterday · Order #1042' },
    ],
    ['neither date nor number', {}, { title: 'Customer', subtitle: 'Submitted order' }],
    [
      'null date and number',
      { date: null, order_no: null },
      { title: 'Customer', subtitle: 'Submitted order' },
    ],
    ['order number 0', { order_no: 0 }, { title: 'Customer', subtitle: 'Order #0' }],
    [
      'empty order number is skipped',
      { date: '2025-03-07', order_no: '' },
      { title: 'Customer', subtitle: nb('7 Mar 2025') },
    ],
    ['text order number', { order_no: 'SO-17' }, { title: 'Customer', subtitle: 'Order #SO-17' }],
    [
      'huge order number in digits',
      { order_no: 123456789012345678901234567890 },
      { title: 'Customer', subtitle: 'Order #123456789012345680000000000000' },
    ],
    [
      'order number in exponent form as a text, as sent',
      { order_no: '1.2e+3' },
      { title: 'Customer', subtitle: 'Order #1.2e+3' },
    ],
    ['boolean order number', { order_no: false }, { title: 'Customer', subtitle: 'Order #false' }],
    [
      'list order number in JSON form',
      { order_no: [1, 'a'] },
      { title: 'Customer', subtitle: 'Order #[1,"a"]' },
    ],
    [
      'numeric date in its text form',
      { date: 20250307 },
      { title: 'Customer', subtitle: nb('7 Mar 2025') },
    ],
    [
      'customer that is not a text',
      { customer: { name: 'x' } },
      { title: 'Customer', subtitle: 'Submitted order' },
    ],
    ['empty customer is kept', { customer: '' }, { title: '', subtitle: 'Submitted order' }],
  ])('%s', (_, record, expected) => {
    const { title, subtitle } = row(record);
    expect({ title, subtitle }).toEqual(expected);
  });

  it('keeps English month names in Kurdish', () => {
    // Isolated left to right, so the right-to-left line does not move "7" after "Mar 2025".
    expect(row({ date: '2025-03-07', order_no: 5 }, ckb).subtitle).toBe(
      `\u2066${nb('7 Mar 2025')}\u2069 · داواکاری \u2066#5\u2069`,
    );
  });
});

describe('decodeOrders', () => {
  it('keeps the order of the answer', () => {
    const answer: JsonValue = [{ order_no: 3 }, { order_no: 1 }, { order_no: 2 }];
    expect(decodeOrders(answer).map((order) => order.orderNo)).toEqual(['3', '1', '2']);
  });

  it.each<[string, JsonValue]>([
    ['an object', { orders: [] }],
    ['a number', 3],
    ['a list holding a text', [{}, 'order']],
    ['a list holding null', [null]],
  ])('fails on %s', (_, answer) => {
    expect(() => decodeOrders(answer)).toThrow(AnswerShapeError);
  });

  it('never fails on a list of objects, whatever the fields hold', () => {
    fc.assert(
      fc.property(fc.array(orderRecord), (records) => {
        const orders = decodeOrders(records);
        expect(orders).toHaveLength(records.length);
        for (const order of orders) {
          for (const l10n of [en, ckb]) {
            const built = orderRow(order, l10n);
            expect(typeof built.title).toBe('string');
            expect(built.subtitle.length).toBeGreaterThan(0);
            expect(typeof built.statusLabel).toBe('string');
          }
        }
      }),
    );
  });

  it('fails on any answer that is not a list of objects', () => {
    const stranger = anyJson().filter(
      (v) => typeof v !== 'object' || v === null || Array.isArray(v),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          anyJson().filter((value) => !Array.isArray(value)),
          fc
            .tuple(fc.array(orderRecord), stranger)
            .map(([records, s]): JsonValue => [...records, s]),
        ),
        (answer) => {
          expect(() => decodeOrders(answer)).toThrow(AnswerShapeError);
        },
      ),
    );
  });
});
