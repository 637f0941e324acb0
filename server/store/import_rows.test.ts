import {
  parseAmount,
  planCustomers,
  planTargets,
  planVisitPlans,
  type Lookups,
  type StoredCustomer,
  type TextRule,
} from './import_rows';

// The back office's own text rule is tested with it; this stand-in refuses one thing, visibly.
const rule: TextRule = (value, field, { max }): ReturnType<TextRule> =>
  value.includes('\u202e')
    ? {
        problem: {
          code: 'invalid_text',
          values: { field },
          text: `"${field}" holds a character that reverses text`,
        },
      }
    : value.length > max
      ? {
          problem: {
            code: 'too_long',
            values: { field, max },
            text: `"${field}" must be at most ${max} characters`,
          },
        }
      : { text: value.normalize('NFC') };

const stored: StoredCustomer = {
  id: 7,
  name: 'Azad Market',
  business_type: 'Grocery',
  contact_person: null,
  phone: '0750 111 2222',
  address: 'Erbil',
  notes: null,
  latitude: 36.19,
  longitude: 44.01,
  assigned_rep_id: 1,
};

const lookups: Lookups = {
  customerByCode: (code) => (code === 'ERB-001' ? stored : undefined),
  repByUsername: (name) =>
    ({
      rep1: { id: 1, isActive: true },
      rep2: { id: 2, isActive: true },
      gone: { id: 3, isActive: false },
    })[name.toLowerCase()],
  planOf: (customerId, repId) =>
    customerId === 7 && repId === 1
      ? {
          id: 40,
          everyWeeks: 1,
          weekdays: [3],
          timeOfDay: '10:00',
          startDate: '2025-05-01',
          rhythmFrom: '2025-05-01',
          stopDate: null,
        }
      : undefined,
  targetOf: (repId, month) =>
    repId === 1 && month === '2025-05' ? { id: 9, target_iqd: 3_000_000 } : undefined,
};

const summary = (plan: { rows: { line: number; action: string; reasons: string[] }[] }) =>
  plan.rows.map(({ line, action, reasons }) => [line, action, ...reasons]);

describe('the dry run of a customers file', () => {
  test('lists per row what would be created, updated or refused, and why', () => {
    const file = [
      'code,name,phone,address,latitude,longitude,rep',
      'ERB-001,,0750 999 8888,,,,', // known code: only the phone changes
      'ERB-002,Azad Market,,,,,rep2', // same name as ERB-001, another code: a new customer
      'ERB-003,"شیرینی ""نەورۆز""",,هەولێر,36.2,44.0,rep1',
      ',No Code,,,,,',
      'ERB-004,,,,,,', // new, no name
      'ERB-005,Shop,,,91,44,', // latitude out of range
      'ERB-006,Shop,,,36.2,,', // one coordinate
      'ERB-007,Shop ‮gnp.exe,,,,,',
      'ERB-008,Shop,,,,,nobody',
      'ERB-009,Shop,,,,,gone',
      'erb-003,Again,,,,,',
    ].join('\n');
    const plan = planCustomers(file, lookups, rule);
    // Each reason of a refused row also comes as a code with its values, for the console.
    expect(
      plan.rows
        .filter((row) => row.action === 'refuse')
        .map((row) => row.reason_codes!.map((r) => [r.code, r.values])),
    ).toEqual([
      [['required', { field: 'code' }]],
      [['required_for_new', { field: 'name' }]],
      [['number_range', { field: 'latitude', min: -90, max: 90 }]],
      [['position_pair', {}]],
      [['invalid_text', { field: 'name' }]],
      [['unknown_rep', { username: 'nobody' }]],
      [['inactive_rep', { username: 'gone' }]],
      [['duplicate_row', { line: 4 }]],
    ]);
    expect(summary(plan)).toEqual([
      [2, 'update', 'phone'],
      [3, 'create'],
      [4, 'create'],
      [5, 'refuse', '"code" is required: the company\'s own customer code'],
      [6, 'refuse', '"name" is required for a new customer'],
      [7, 'refuse', '"latitude" must be a number from -90 to 90'],
      [8, 'refuse', '"latitude" and "longitude" must be given together'],
      [9, 'refuse', '"name" holds a character that reverses text'],
      [10, 'refuse', 'No representative has the user name "nobody"'],
      [11, 'refuse', 'The representative "gone" is inactive'],
      [12, 'refuse', 'The code "erb-003" is already on line 4'],
    ]);
    const asStored = 'code,name,phone,rep\nERB-001,Azad Market,0750 111 2222,rep1';
    expect(summary(planCustomers(asStored, lookups, rule))).toEqual([[2, 'unchanged']]);
  });

  test('keeps the values to store, Kurdish text in its normal form', () => {
    const decomposed = 'ئە\u0654'; // a hamza written as a combining mark
    const plan = planCustomers(`\uFEFFcode,name,rep\nK-1,${decomposed},rep1\n`, lookups, rule);
    expect(plan.rows[0]).toMatchObject({
      action: 'create',
      values: { code: 'K-1', name: decomposed.normalize('NFC'), assigned_rep_id: 1, phone: null },
    });
  });

  test.each([
    ['name,phone\nShop,1', 'The column "code" is missing'],
    [
      'code,name,colour\nA,B,red',
      'Unknown column "colour": the columns are code, name, business_type, contact_person, phone, address, notes, latitude, longitude, rep',
    ],
  ])('refuses a file with the wrong columns: %s', (file, problem) => {
    const plan = planCustomers(file, lookups, rule);
    expect(plan.problems).toEqual([problem]);
    expect(plan.problem_codes).toHaveLength(1);
    expect(plan.rows).toEqual([]);
  });

  test('checks 20,000 rows well within the time a person waits', () => {
    const lines = ['code,name,phone,address,latitude,longitude,rep'];
    for (let i = 0; i < 20_000; i++) {
      lines.push(
        `C-${i},"فرۆشگای ${i}, هەولێر",0750${i},"شەقام ""${i}""",36.${i % 1000},44.${i % 997},rep${1 + (i % 2)}`,
      );
    }
    const started = performance.now();
    const plan = planCustomers(lines.join('\r\n'), lookups, rule);
    const ms = performance.now() - started;
    expect(plan.counts).toEqual({ create: 20_000, update: 0, unchanged: 0, refuse: 0 });
    expect(ms).toBeLessThan(5000);
  });
});

describe('the dry run of visit plans and targets', () => {
  test('visit plans: matched by customer code and rep; a changed rule updates the running plan', () => {
    const file = [
      'customer_code,rep,every_weeks,weekdays,time,start_date,stop_date',
      'ERB-001,rep1,1,wed,10:00,2025-05-19,', // as running
      'ERB-001,rep2,2,mon thu,9:30,2025-05-19,',
      'ERB-404,rep1,1,mon,10:00,2025-05-19,',
      'ERB-001,rep2,1,someday,25:00,2025-05-40,',
    ].join('\n');
    const plan = planVisitPlans(file, lookups);
    expect(summary(plan)).toEqual([
      [2, 'unchanged'],
      [3, 'create'],
      [4, 'refuse', 'No customer has the code "ERB-404"'],
      [
        5,
        'refuse',
        '"weekdays" must name days of the week, such as "mon thu"',
        '"time" must be a time such as 09:30',
        '"start_date" must be a date such as 2025-05-14',
        'A plan for this customer and rep is already on line 3',
      ],
    ]);
    expect(plan.rows[1].values).toMatchObject({
      everyWeeks: 2,
      weekdays: [1, 4],
      timeOfDay: '09:30',
      repId: 2,
    });
    const changed = planVisitPlans(
      'customer_code,rep,weekdays,time,start_date\nERB-001,rep1,thu,10:00,2025-05-19',
      lookups,
    );
    expect(changed.rows[0]).toMatchObject({
      action: 'update',
      id: 40,
      values: { replaces: 40, weekdays: [4] },
    });
  });

  test('targets: one per rep and month, amounts as spreadsheets write them', () => {
    const file =
      'rep,month,target_iqd\nrep1,2025-05,"3,000,000"\nrep1,2025-06,2500000\nrep2,2025-13,100\nrep1,2025-06,1\nrep2,2025-05,0';
    expect(summary(planTargets(file, lookups))).toEqual([
      [2, 'unchanged'],
      [3, 'create'],
      [4, 'refuse', '"month" must be a month such as 2025-05'],
      [5, 'refuse', 'A target for this rep and month is already on line 3'],
      [6, 'refuse', '"target_iqd" must be a whole number of dinars from 1 to 1000000000000'],
    ]);
  });

  test.each([
    ['1500000', 1_500_000],
    ['1,500,000', 1_500_000],
    ['1 500 000', 1_500_000],
    ['1.5', null],
    ['-5', null],
    ['', null],
  ])('amount %j', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });
});
