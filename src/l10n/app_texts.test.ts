import { AppLocalizations, catalogue } from './app_localizations';
import { appTexts } from './app_texts';

const ARABIC_SCRIPT = /[\u0600-\u06FF]/;

describe('app texts', () => {
  it('holds the same keys in the same order in both languages, each text written out', () => {
    expect(Object.keys(appTexts.ckb)).toEqual(Object.keys(appTexts.en));
    for (const [key, english] of Object.entries(appTexts.en)) {
      const kurdish = appTexts.ckb[key as keyof typeof appTexts.en];
      expect(english.trim()).not.toBe('');
      expect(kurdish).toMatch(ARABIC_SCRIPT);
      // The same placeholders in both languages.
      expect(kurdish.match(/\{\w+\}/g)?.sort()).toEqual(english.match(/\{\w+\}/g)?.sort());
    }
  });

  it('stays out of the catalogue, which keeps its 127 keys', () => {
    expect(Object.keys(catalogue.en)).toHaveLength(127);
    for (const key of Object.keys(appTexts.en))
      expect(Object.hasOwn(catalogue.en, key)).toBe(false);
  });

  it.each([
    ['en', 'outboxCount', '3 waiting'],
    ['ckb-IQ', 'outboxCount', '3 لە چاوەڕێدان'],
    ['fr', 'sendNow', 'Send now'],
    ['ckb', 'refresh', 'نوێکردنەوە'],
  ] as const)('looks up %s %s', (locale, key, expected) => {
    expect(new AppLocalizations(locale).text(key, { count: '3' })).toBe(expected);
  });

  it('is reached through text(), not through t() or apiError()', () => {
    const en = new AppLocalizations('en');
    const ckb = new AppLocalizations('ckb-IQ');
    expect(en.text('offlineLastUpdated', { time: '09:30' })).toBe(
      'Offline. Last updated at 09:30.',
    );
    expect(ckb.text('offlineLastUpdated', { time: '09:30' })).toContain('09:30');
    expect(ckb.text('offlineLastUpdated', { time: '09:30' })).toMatch(ARABIC_SCRIPT);
    expect(new AppLocalizations('fr').text('offlineLastUpdated')).toBe(
      'Offline. Last updated at {time}.',
    );
    expect(en.t('offlineLastUpdated')).toBe('offlineLastUpdated');
    expect(en.apiError('offlineLastUpdated')).toBe('offlineLastUpdated');
  });
});
