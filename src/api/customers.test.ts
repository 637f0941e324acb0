import * as fc from 'fast-check';

import type { JsonObject, JsonValue } from '@/api/api_client';
import {
  customerDetails,
  customerStatus,
  decodeCustomers,
  filterCustomers,
  findLocalMatch,
  lookupMatch,
  MAX_SUGGESTIONS,
  searchForm,
  suggestCustomers,
  suggestionName,
  type CustomerRecord,
} from '@/api/customers';
import { AnswerShapeError } from '@/api/json_fields';

const anyJson = () => fc.jsonValue() as fc.Arbitrary<JsonValue>;
const KEYS = ['name', 'business_type', 'phone', 'contact_person', 'address', 'status'] as const;

/** Records with arbitrary JSON at the known keys (and at others). */
const customerRecord: fc.Arbitrary<JsonObject> = fc.dictionary<JsonValue>(
  fc.oneof(fc.constantFrom(...KEYS), fc.string()),
  fc.oneof(anyJson(), fc.string()),
);
const customerList = fc.array(customerRecord, { maxLength: 30 });

const SHOP: CustomerRecord = {
  name: 'Zelta Market',
  business_type: 'Supermarket',
  phone: '07501234567',
  contact_person: 'Shilan Omar',
  address: 'Gulan St, Erbil',
};
const BAKERY: CustomerRecord = {
  name: 'Nali Bakery',
  business_type: 'Bakery',
  phone: null,
  contact_person: 'Karwan',
  address: '60m Road',
};
const PHARMACY: CustomerRecord = { name: 'Shifa Pharmacy', phone: 7501112233, address: 'Ankawa' };
const LIST = [SHOP, BAKERY, PHARMACY];

describe('decodeCustomers', () => {
  it('copies each object of a list, in order', () => {
    const answer: JsonValue = [SHOP, BAKERY];
    const decoded = decodeCustomers(answer);
    expect(decoded).toEqual([SHOP, BAKERY]);
    expect(decoded[0]).not.toBe(SHOP);
  });

  it('keeps the keys the app reads, with any value, and leaves the others out', () => {
    const answer: JsonValue = [
      {
        id: 7,
        ...SHOP,
        status: 'inactive',
        notes: 'side door',
        latitude: 36.19,
        longitude: 44.01,
        created_at: '2026-01-01T09:00:00Z',
      },
      { name: 5, phone: ['0750'], status: null, address: { street: 'Gulan' } },
    ];
    expect(decodeCustomers(answer)).toEqual([
      { ...SHOP, status: 'inactive' },
      { name: 5, phone: ['0750'], status: null, address: { street: 'Gulan' } },
    ]);
  });

  it.each<[string, JsonValue]>([
    ['an object', { customers: [SHOP] }],
    ['a text', 'customers'],
    ['null', null],
    ['a list holding a non-object', [SHOP, 'x']],
    ['a list holding a list', [[SHOP]]],
    ['a list holding null', [null]],
  ])('fails for %s', (_, answer) => {
    expect(() => decodeCustomers(answer)).toThrow(AnswerShapeError);
  });

  it('fails with AnswerShapeError or succeeds with copies of the read keys, for any JSON', () => {
    fc.assert(
      fc.property(anyJson(), (answer) => {
        try {
          const decoded = decodeCustomers(answer);
          expect(Array.isArray(answer)).toBe(true);
          const read = (answer as JsonObject[]).map((element) =>
            Object.fromEntries(
              KEYS.filter((key) => Object.hasOwn(element, key)).map((key) => [key, element[key]]),
            ),
          );
          expect(decoded).toEqual(read);
        } catch (failure) {
          expect(failure).toBeInstanceOf(AnswerShapeError);
        }
      }),
    );
  });

  it('reads a missing, null or non-text status as active', () => {
    expect(customerStatus({})).toBe('active');
    expect(customerStatus({ status: null })).toBe('active');
    expect(customerStatus({ status: 3 })).toBe('active');
    expect(customerStatus({ status: 'ACTIVE' })).toBe('ACTIVE');
    expect(customerStatus({ status: '' })).toBe('');
  });
});

describe('filterCustomers', () => {
  it.each<[string, string, CustomerRecord[]]>([
    ['empty query', '', LIST],
    ['spaces only', '   ', LIST],
    ['a name fragment in capitals', 'MARKET', [SHOP]],
    ['a business type in mixed case', 'bAkErY', [BAKERY]],
    ['a phone fragment', '1234', [SHOP]],
    ['the contact person, not shown in the row', 'karwan', [BAKERY]],
    ['an address, trimmed query', '  ankawa ', [PHARMACY]],
    ['a fragment in several records', 'a', LIST],
    ['across the end of the name and the business type', 'market super', [SHOP]],
    ['across contact person and address', 'omar gulan', [SHOP]],
    ['no folding of accents', 'cafe', []],
  ])('%s', (_, query, expected) => {
    expect(filterCustomers(LIST, query)).toEqual(expected);
  });

  it('does not search a phone that is a number', () => {
    // "phone" must be a text; the pharmacy's numeric phone counts as missing.
    expect(filterCustomers(LIST, '7501112233')).toEqual([]);
    expect(filterCustomers(LIST, 'shifa pharmacy ankawa')).toEqual([PHARMACY]);
  });

  it('keeps empty texts as pieces of the search text', () => {
    const withEmptyType = { name: 'Dara', business_type: '', phone: '0750' };
    // "dara" + " " + "" + " " + "0750": two spaces between name and phone.
    expect(filterCustomers([withEmptyType], 'dara  0750')).toEqual([withEmptyType]);
    expect(filterCustomers([withEmptyType], 'dara 0750')).toEqual([]);
  });

  it('searches non-Latin scripts and keeps them as typed', () => {
    const kurdish = { name: 'فرۆشگای ئاران', contact_person: 'کاروان' };
    expect(filterCustomers([SHOP, kurdish], 'کاروان')).toEqual([kurdish]);
  });

  it('sees a new list when a load replaces the old one', () => {
    expect(filterCustomers(LIST, 'zelta')).toEqual([SHOP]);
    const renamed = [{ ...SHOP, name: 'Other' }];
    expect(filterCustomers(renamed, 'zelta')).toEqual([]);
  });

  it('keeps a subsequence in stored order, exactly the records that match, for any JSON', () => {
    fc.assert(
      fc.property(customerList, fc.string(), (customers, query) => {
        const result = filterCustomers(customers, query);
        const q = query.trim().toLowerCase();
        const expected = customers.filter((customer) => {
          const texts = ['name', 'business_type', 'phone', 'contact_person', 'address']
            .map((key) => (Object.hasOwn(customer, key) ? customer[key] : undefined))
            .filter((value): value is string => typeof value === 'string');
          return q === '' || texts.join(' ').toLowerCase().includes(q);
        });
        expect(result).toEqual(expected);
        // Same objects, not copies: the rows are the loaded records.
        result.forEach((record, i) => expect(record).toBe(expected[i]));
      }),
    );
  });
});

describe('suggestCustomers', () => {
  it.each<[string, string, CustomerRecord[]]>([
    ['nothing for an empty query', '  ', []],
    ['a prefix of a name', 'zel', [SHOP]],
    ['the phone', '0750123', [SHOP]],
    ['the business type', 'super', [SHOP]],
    ['the address', 'ROAD', [BAKERY]],
    ['never the contact person', 'karwan', []],
    ['across name and phone', 'market 0750', [SHOP]],
  ])('%s', (_, query, expected) => {
    expect(suggestCustomers(LIST, query)).toEqual(expected);
  });

  it('offers at most twelve, the first ones in stored order', () => {
    const many = Array.from({ length: 20 }, (_, i) => ({ name: `Shop ${i}` }));
    expect(suggestCustomers(many, 'shop')).toEqual(many.slice(0, MAX_SUGGESTIONS));
  });

  it('leaves out customers without a name, which could only empty the field', () => {
    const nameless = { name: '  ', phone: '0750999' };
    const noName = { phone: '0750998' };
    expect(suggestCustomers([nameless, noName, SHOP], '0750')).toEqual([SHOP]);
  });

  it('shows the trimmed name', () => {
    expect(suggestionName({ name: '  Zelta Market ' })).toBe('Zelta Market');
    expect(suggestionName({ name: 5 })).toBe('');
  });

  it('never crashes and stays within its bounds, for any JSON', () => {
    fc.assert(
      fc.property(customerList, fc.string(), (customers, query) => {
        const result = suggestCustomers(customers, query);
        expect(result.length).toBeLessThanOrEqual(MAX_SUGGESTIONS);
        let from = 0;
        for (const record of result) {
          const at = customers.indexOf(record, from);
          expect(at).toBeGreaterThanOrEqual(from);
          from = at + 1;
          expect(suggestionName(record)).not.toBe('');
        }
        if (query.trim() === '') expect(result).toEqual([]);
      }),
    );
  });
});

describe('findLocalMatch', () => {
  it.each<[string, string, CustomerRecord | undefined]>([
    ['the exact name', 'Zelta Market', SHOP],
    ['the name in other letter case', 'zelta MARKET', SHOP],
    ['the name with surrounding spaces', '  Nali Bakery  ', BAKERY],
    ['never a prefix', 'Zelta', undefined],
    ['never a part', 'Market', undefined],
    ['nothing for blank text', '   ', undefined],
  ])('%s', (_, text, expected) => {
    expect(findLocalMatch(LIST, text)).toBe(expected);
  });

  it('takes the first of two equal names and compares trimmed stored names', () => {
    const first = { name: ' Dara Shop ', phone: '1' };
    const second = { name: 'dara shop', phone: '2' };
    expect(findLocalMatch([first, second], 'DARA SHOP')).toBe(first);
  });

  it('finds a record only when its trimmed name equals the query, for any JSON', () => {
    fc.assert(
      fc.property(customerList, fc.string(), (customers, text) => {
        const match = findLocalMatch(customers, text);
        if (match === undefined) return;
        expect(customers).toContain(match);
        expect(suggestionName(match).toLowerCase()).toBe(text.trim().toLowerCase());
        expect(text.trim()).not.toBe('');
      }),
    );
  });
});

describe('customerDetails and lookupMatch', () => {
  it('trims the texts and reads other values as empty', () => {
    expect(
      customerDetails({
        name: ' Zelta ',
        phone: 7501,
        address: [' a '],
        business_type: ' Kiosk',
        contact_person: null,
      }),
    ).toEqual({ name: 'Zelta', phone: '', address: '', businessType: 'Kiosk', contactPerson: '' });
  });

  it.each<[string, JsonValue, boolean]>([
    ['matched true', { matched: true, name: 'Dara' }, true],
    ['matched false', { matched: false, name: 'Dara' }, false],
    ['matched as the text "true"', { matched: 'true', name: 'Dara' }, false],
    ['matched 1', { matched: 1, name: 'Dara' }, false],
    ['no matched', { name: 'Dara' }, false],
    ['a list', [{ matched: true }], false],
    ['null', null, false],
  ])('%s', (_, answer, matched) => {
    const match = lookupMatch(answer);
    expect(match !== undefined).toBe(matched);
    if (match) {
      expect(match).toEqual(answer);
      expect(match).not.toBe(answer);
    }
  });

  it('never crashes, for any JSON', () => {
    fc.assert(
      fc.property(anyJson(), customerRecord, (answer, record) => {
        lookupMatch(answer);
        const details = customerDetails(record);
        for (const value of Object.values(details)) {
          expect(typeof value).toBe('string');
          expect(value).toBe(value.trim());
        }
      }),
    );
  });
});

describe('search form of Kurdish and Eastern Arabic input', () => {
  it.each([
    ['Eastern Arabic digits', '٠٧٥٠ ٨٨٧', '0750 887'],
    ['Persian digits', '۰۷۵۰ ۸۸۷', '0750 887'],
    ['Arabic yeh as Kurdish ye', 'كافيي', 'کافیی'],
    ['heh doachashmee as heh', 'ھەولێر', 'هەولێر'],
    ['a word-final heh as ae', 'چايخانه نوێ', 'چایخانە نوێ'],
    ['heh with a zero-width non-joiner as ae', 'خانه\u200Cی', 'خانەی'],
    ['a heh inside a word stays heh', 'شەهید', 'شەهید'],
    ['tatweel dropped', 'كـافێ', 'کافێ'],
    ['Latin in lower case', 'Azadi', 'azadi'],
  ])('%s', (_, typed, expected) => {
    expect(searchForm(typed)).toBe(expected);
  });

  const stored = [
    { name: 'Golden Star Market', phone: '0750 887 1432' },
    { name: 'کافێی چیا', phone: '0751 222 3344' },
    { name: 'سوپەرمارکێتی نیشتمان', phone: null },
  ];

  it('finds customers stored with Western digits by a search typed in Eastern Arabic digits', () => {
    expect(filterCustomers(stored, '٠٧٥٠').map((c) => c.name)).toEqual(['Golden Star Market']);
    expect(filterCustomers(stored, '٠٧٥').map((c) => c.name)).toEqual([
      'Golden Star Market',
      'کافێی چیا',
    ]);
  });

  it('finds a Kurdish name typed with an Arabic keyboard, in the list and the suggestions', () => {
    expect(filterCustomers(stored, 'كافێي').map((c) => c.name)).toEqual(['کافێی چیا']);
    expect(suggestCustomers(stored, 'سوپەرماركێتي').map((c) => c.name)).toEqual([
      'سوپەرمارکێتی نیشتمان',
    ]);
    expect(findLocalMatch(stored, 'سوپەرماركێتي نيشتمان')?.name).toBe('سوپەرمارکێتی نیشتمان');
  });
});
