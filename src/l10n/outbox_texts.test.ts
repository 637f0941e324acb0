import { AppLocalizations, catalogue } from './app_localizations';
import { outboxText, outboxTexts } from './outbox_texts';

const ARABIC_SCRIPT = /[\u0600-\u06FF]/;

describe('outbox texts', () => {
  it('hold the same keys in the same order in both languages, each written out', () => {
    expect(Object.keys(outboxTexts.ckb)).toEqual(Object.keys(outboxTexts.en));
    for (const [key, english] of Object.entries(outboxTexts.en)) {
      const kurdish = outboxTexts.ckb[key as keyof typeof outboxTexts.en];
      expect(english.trim()).not.toBe('');
      expect(kurdish).toMatch(ARABIC_SCRIPT);
      expect(kurdish.match(/\{\w+\}/g)?.sort()).toEqual(english.match(/\{\w+\}/g)?.sort());
    }
  });

  it('stay out of the catalogue, which keeps its 127 keys', () => {
    expect(Object.keys(catalogue.en)).toHaveLength(127);
    for (const key of Object.keys(outboxTexts.en)) expect(catalogue.en).not.toHaveProperty(key);
  });

  it.each([
    ['en', 'outboxCount', '3 waiting'],
    ['ckb-IQ', 'outboxCount', '3 لە چاوەڕێدان'],
    ['fr', 'sendNow', 'Send now'],
  ] as const)('%s %s', (locale, key, expected) => {
    expect(outboxText(new AppLocalizations(locale), key, { count: '3' })).toBe(expected);
  });
});
