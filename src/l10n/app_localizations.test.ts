import { AppLocalizations, catalogue, canonicalLanguage } from './app_localizations';

const en = new AppLocalizations('en');
const ckb = new AppLocalizations('ckb');

describe('catalogue', () => {
  it('holds the same keys in the same order in both languages', () => {
    expect(Object.keys(catalogue.ckb)).toEqual(Object.keys(catalogue.en));
    expect(Object.keys(catalogue.en)).toHaveLength(127);
  });

  it('has a text for every status word of the vocabulary', () => {
    const statuses = Object.keys(catalogue.en).filter((key) => key.startsWith('status_'));
    expect(statuses).toHaveLength(20);
  });
});

describe('t', () => {
  it.each<[AppLocalizations, string, Record<string, string> | undefined, string]>([
    [en, 'hiName', { name: 'rep1' }, 'Hi, rep1'],
    [ckb, 'hiName', { name: 'rep1' }, 'سڵاو، rep1'],
    [en, 'remainingOf', { remaining: '5 IQD', target: '9 IQD' }, '5 IQD remaining of 9 IQD'],
    [en, 'remainingOf', { remaining: '5' }, '5 remaining of {target}'],
    [en, 'no such key', undefined, 'no such key'],
    [en, 'Wrong username or password', undefined, 'Wrong username or password'],
    // One replacement's result is searched again by the following entries.
    [en, 'hiName', { name: '{x}', x: 'y' }, 'Hi, y'],
    // A language without a table falls back to English.
    [new AppLocalizations('fr'), 'navHome', undefined, 'Home'],
    [new AppLocalizations('ckb-IQ'), 'navHome', undefined, 'سەرەکی'],
    [en, 'constructor', undefined, 'constructor'],
  ])('%#: %s', (l10n, key, values, expected) => {
    expect(l10n.t(key, values)).toBe(expected);
  });
});

describe('statusLabel', () => {
  it.each<[AppLocalizations, string, string]>([
    [en, 'in_progress', 'In Progress'],
    [en, 'IN_PROGRESS', 'In Progress'],
    [ckb, 'in_progress', 'لە جێبەجێکردندایە'],
    [en, 'on_hold', 'On Hold'],
    [en, 'ON_HOLD', 'ON HOLD'],
    [en, 'pending_approval', 'Pending Approval'],
    [en, '', ''],
    [en, '___', ''],
    [en, 'a__b', 'A B'],
    [ckb, 'on_hold', 'On Hold'],
  ])('%#: %j', (l10n, status, expected) => {
    expect(l10n.statusLabel(status)).toBe(expected);
  });
});

describe('apiError', () => {
  it.each<[AppLocalizations, string, string]>([
    [en, 'errorRequestFailed:503', 'Request failed (503)'],
    [en, 'errorRequestFailed:', 'Request failed ()'],
    [ckb, 'errorRequestFailed:500', 'داواکاری سەرکەوتوو نەبوو (500)'],
    [en, 'errorSessionExpired', 'Session expired, please log in again'],
    [en, 'TypeError: Network request failed', 'TypeError: Network request failed'],
    [ckb, 'errorWrongRole', 'ئەم هەژمارە نوێنەری فرۆشتنی مەیدانی نییە.'],
  ])('%#: %j', (l10n, error, expected) => {
    expect(l10n.apiError(error)).toBe(expected);
  });
});

describe('formatIqd', () => {
  it.each<[number, string]>([
    [1000000, '1,000,000 IQD'],
    [999, '999 IQD'],
    [12.5, '13 IQD'],
    [-1234, '-1,234 IQD'],
    [999.5, '1,000 IQD'],
    [-2.5, '-3 IQD'],
    [-0.4, '0 IQD'],
    [0, '0 IQD'],
    [1234567, '1,234,567 IQD'],
    [1e21, '1,000,000,000,000,000,000,000 IQD'],
    [-1.2345678901234568e29, '-123,456,789,012,345,680,000,000,000,000 IQD'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991 IQD'],
  ])('%d', (amount, expected) => {
    expect(en.formatIqd(amount).replace(/\u00A0/g, ' ')).toBe(expected);
  });

  it('never breaks between the figure and its currency', () => {
    expect(en.formatIqd(1234567)).toBe('1,234,567\u00A0IQD');
  });

  // A right-to-left unit holding the figure as a left-to-right one: the minus stays before the
  // digits, the currency word after them, and neither mixes with the words around the amount.
  it.each<[number, string]>([
    [1234567, '\u2067\u20661,234,567\u2069\u00A0د.ع\u2069'],
    [-1234, '\u2067\u2066-1,234\u2069\u00A0د.ع\u2069'],
  ])('isolates the Kurdish amount %d, figure and currency word', (amount, expected) => {
    expect(ckb.formatIqd(amount)).toBe(expected);
  });
});

describe('embedLtr', () => {
  it('isolates left-to-right text in Kurdish only', () => {
    expect(ckb.embedLtr('7 Mar 2025')).toBe('\u20667\u00A0Mar\u00A02025\u2069');
    expect(ckb.embedLtr('')).toBe('');
    expect(en.embedLtr('7 Mar 2025')).toBe('7\u00A0Mar\u00A02025');
  });
});

describe('canonicalLanguage', () => {
  it.each([
    ['en-US', 'en'],
    ['ckb_IQ', 'ckb'],
    ['ku', 'ku'],
    ['iw', 'he'],
    ['EN', 'en'],
  ])('%s is %s', (tag, language) => {
    expect(canonicalLanguage(tag)).toBe(language);
  });
});
