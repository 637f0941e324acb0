import { catalogue } from './app_localizations';
import { fixesText, fixesTexts } from './fixes_texts';

describe('the safeguard texts', () => {
  it('hold the same keys in the same order in both languages, none of them a catalogue key', () => {
    expect(Object.keys(fixesTexts.ckb)).toEqual(Object.keys(fixesTexts.en));
    for (const key of Object.keys(fixesTexts.en)) {
      expect(Object.hasOwn(catalogue.en, key)).toBe(false);
    }
  });

  it('are translated into Kurdish in Arabic script', () => {
    for (const key of Object.keys(fixesTexts.en) as (keyof typeof fixesTexts.en)[]) {
      expect(fixesTexts.en[key].trim()).not.toBe('');
      expect(fixesTexts.ckb[key]).not.toBe(fixesTexts.en[key]);
      expect(fixesTexts.ckb[key]).toMatch(/[\u0600-\u06ff]/);
    }
  });

  it.each([
    ['en', fixesTexts.en.visitNotActionable],
    ['ckb', fixesTexts.ckb.visitNotActionable],
    ['ckb-IQ', fixesTexts.ckb.visitNotActionable],
    ['fr', fixesTexts.en.visitNotActionable],
  ])('looks a text up for %s', (locale, text) => {
    expect(fixesText(locale, 'visitNotActionable')).toBe(text);
  });
});
