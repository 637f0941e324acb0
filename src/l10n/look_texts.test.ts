import { AppLocalizations, catalogue } from './app_localizations';
import { lookText, lookTexts } from './look_texts';

describe('look texts', () => {
  it('hold the same keys in the same order in both languages, none of them the catalogue’s', () => {
    expect(Object.keys(lookTexts.ckb)).toEqual(Object.keys(lookTexts.en));
    for (const key of Object.keys(lookTexts.en)) expect(Object.hasOwn(catalogue.en, key)).toBe(false);
  });

  it('are translated: every Kurdish text is in Arabic script and differs from the English', () => {
    for (const [key, english] of Object.entries(lookTexts.en)) {
      const kurdish = lookTexts.ckb[key as keyof typeof lookTexts.en];
      expect(kurdish).not.toBe(english);
      expect(kurdish).toMatch(/[\u0600-\u06FF]/);
    }
  });

  it.each([
    ['en', 'Refresh'],
    ['ckb', 'نوێکردنەوە'],
    ['ckb-IQ', 'نوێکردنەوە'],
    ['fr', 'Refresh'],
  ])('looks up in the language of the localizations (%s)', (locale, expected) => {
    expect(lookText(new AppLocalizations(locale), 'refresh')).toBe(expected);
  });
});
