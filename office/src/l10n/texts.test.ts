import fs from 'node:fs';
import path from 'node:path';

import { NetworkError, OfficeApiError } from '../api/client';
import { errorSentence } from './language';
import { fill, texts, type TextKey } from './texts';

const ARABIC_SCRIPT = /[\u0600-\u06FF]/;

/** Every source file of the back office's office side (routes, the stores they call, the HTTP layer). */
function serverSources(): string {
  const root = path.join(__dirname, '../../../server');
  const files = [
    ...fs
      .readdirSync(path.join(root, 'routes/office'))
      .map((f) => path.join(root, 'routes/office', f)),
    ...fs.readdirSync(path.join(root, 'store')).map((f) => path.join(root, 'store', f)),
    // the refusals every route shares (a body that is not an object, one too large)
    ...fs.readdirSync(path.join(root, 'http')).map((f) => path.join(root, 'http', f)),
  ].filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  return files.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
}

describe('the console’s texts', () => {
  it('hold the same keys in the same order in both languages, each text written out', () => {
    expect(Object.keys(texts.ckb)).toEqual(Object.keys(texts.en));
    for (const [key, english] of Object.entries(texts.en)) {
      const kurdish = texts.ckb[key as TextKey];
      expect([key, english.trim() === '']).toEqual([key, false]);
      if (!['languageEnglish', 'none'].includes(key))
        expect([key, kurdish]).toEqual([key, expect.stringMatching(ARABIC_SCRIPT)]);
      expect([key, kurdish.match(/\{\w+\}/g)?.sort()]).toEqual([
        key,
        english.match(/\{\w+\}/g)?.sort(),
      ]);
    }
  });

  it('have a sentence for every refusal code and a name for every action the back office logs', () => {
    const source = serverSources();
    const codes = new Set([...source.matchAll(/refusal\(\s*\d{3},\s*'(\w+)'/g)].map((m) => m[1]));
    const ternaryCodes = [...source.matchAll(/'(already_\w+)'/g)].map((m) => m[1]);
    // Codes made ahead of their refusal (a rule's problems, a visit that cannot change).
    const laterCodes = [...source.matchAll(/\bcode: '(\w+)'/g)].map((m) => m[1]);
    for (const code of [...ternaryCodes, ...laterCodes]) codes.add(code);
    expect(codes.size).toBeGreaterThan(10);
    for (const code of codes) expect([code, `error_${code}` in texts.en]).toEqual([code, true]);
    // The actions: the names given where an entry is written (`action: '...'`, or beside the actor).
    const actions = new Set(
      source
        .split('\n')
        .filter((line) => /action|actorId/.test(line))
        .flatMap((line) => [...line.matchAll(/'((?:customer|user)_[a-z_]+)'/g)].map((m) => m[1])),
    );
    expect(actions.size).toBeGreaterThan(8);
    for (const action of actions)
      expect([action, `action_${action}` in texts.en]).toEqual([action, true]);
  });
});

describe('counts', () => {
  // Texts whose words are the same for one as for many.
  const SAME_FOR_ONE = ['approvalsCount', 'selectedCount', 'targetsUnsaved'];

  it('give every text the pages fill with a count a form for one', () => {
    const pages = path.join(__dirname, '../pages');
    const source = fs
      .readdirSync(pages)
      .filter((f) => f.endsWith('.tsx') && !f.endsWith('.test.tsx'))
      .map((f) => fs.readFileSync(path.join(pages, f), 'utf8'))
      .join('\n');
    const counted = new Set([...source.matchAll(/t\('(\w+)', \{\s*count\b/g)].map((m) => m[1]));
    expect(counted.size).toBeGreaterThan(5);
    for (const key of counted) {
      if (!SAME_FOR_ONE.includes(key)) expect([key, `${key}_one` in texts.en]).toEqual([key, true]);
    }
    for (const key of Object.keys(texts.en).filter((k) => k.endsWith('_one')))
      expect([key, key.slice(0, -'_one'.length) in texts.en]).toEqual([key, true]);
  });

  it.each([
    ['en', 'importCommit', { count: 1 }, 'Commit 1 row'],
    ['en', 'importCommit', { count: 2 }, 'Commit 2 rows'],
    ['en', 'importCommit', { count: 0 }, 'Commit 0 rows'],
    ['en', 'planCreated', { count: 1 }, 'Planned: 1 visit made for the coming weeks.'],
    ['en', 'reassignDone', { count: 1, name: 'Aso' }, '1 customer now belongs to Aso.'],
    ['en', 'reassignDone', { count: 3, name: 'Aso' }, '3 customers now belong to Aso.'],
    [
      'en',
      'error_rate_limited',
      { seconds: 1 },
      'Too many failed sign-ins. Try again in 1 second.',
    ],
    ['ckb', 'planCreated', { count: 1 }, 'پلان کرا: 1 سەردان بۆ هەفتەکانی داهاتوو دروست کرا.'],
    ['ckb', 'planCreated', { count: 4 }, 'پلان کرا: 4 سەردان بۆ هەفتەکانی داهاتوو دروست کران.'],
    // more than one number and no count: the text as it stands
    [
      'en',
      'importCounts',
      { create: 1, update: 1, unchanged: 0, refuse: 1 },
      '1 to create, 1 to update, 0 unchanged, 1 refused',
    ],
  ] as const)('%s %s %j', (language, key, values, text) => {
    expect(fill(language, key, values)).toBe(text);
  });

  it('say each of two counts in a sentence with its own form', () => {
    const t = (count: number) => ({
      reps: fill('en', 'countReps', { count }),
      phones: fill('en', 'countPhones', { count }),
    });
    expect(fill('en', 'sentDone', t(1))).toBe('Sent to 1 representative (1 phone).');
    expect(fill('en', 'sentDone', t(2))).toBe('Sent to 2 representatives (2 phones).');
  });
});

describe('errorSentence', () => {
  it.each([
    [
      'en',
      new NetworkError(new TypeError('Failed to fetch')),
      'The back office could not be reached. Check the connection and try again.',
    ],
    [
      'en',
      new OfficeApiError(500, null, {}, 'Internal server error'),
      'The back office could not do this (status 500). Try again later.',
    ],
    ['en', new OfficeApiError(401, null, {}, 'x'), 'Your session has ended. Sign in again.'],
    [
      'en',
      new OfficeApiError(400, 'too_long', { field: 'phone', max: 40 }, 'x'),
      'Phone can be at most 40 characters.',
    ],
    [
      'ckb',
      new OfficeApiError(400, 'too_long', { field: 'phone', max: 40 }, 'x'),
      'تەلەفۆن دەتوانێت لە 40 پیت زیاتر نەبێت.',
    ],
    [
      'ckb',
      new OfficeApiError(400, 'out_of_range', { field: 'every_weeks', min: 1, max: 52 }, 'x'),
      'هەر چەند هەفتە جارێک دەبێت ژمارەیەکی تەواو بێت لە 1 تا 52.',
    ],
    [
      'ckb',
      new OfficeApiError(409, 'plan_stopped', { date: '2025-05-20' }, 'x'),
      'ئەم پلانە لە \u20662025-05-20\u2069 دەوەستێت، پێش ڕۆژی گۆڕانەکە.',
    ],
    [
      'en',
      new OfficeApiError(409, 'unknown_code', {}, 'Something else'),
      'The back office could not do this (status 409). Try again later.',
    ],
  ] as const)('%s: %s', (language, error, sentence) => {
    expect(errorSentence(language, error)).toBe(sentence);
  });

  it('names who changed a record and when, in the user’s language', () => {
    const error = new OfficeApiError(
      409,
      'stale',
      { by: 'Shilan Ahmed', at: '2025-05-14T09:30:00.000Z' },
      'x',
    );
    const english = errorSentence('en', error);
    expect(english).toMatch(/^Shilan Ahmed changed this record at .*2025.*, after you opened it\./);
    expect(english).not.toContain('2025-05-14T');
    const kurdish = errorSentence('ckb', error);
    expect(kurdish).toContain('Shilan Ahmed');
    expect(kurdish).toMatch(ARABIC_SCRIPT);
  });
});
