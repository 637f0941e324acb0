import { canonicalLanguage, type LanguageCode } from './app_localizations';

/**
 * Texts beside the catalogue for the app's own safeguards (records the app cannot act on). Both
 * tables hold the same keys in the same order; a test fails when they drift apart.
 */
const en = {
  visitNotActionable:
    'This visit cannot be checked in or out from the app: its record is not valid. Contact the office.',
};

const ckb: Record<FixesTextKey, string> = {
  visitNotActionable:
    'ئەم سەردانە لە ئەپەکەوە ناتوانرێت چوونەژوورەوە یان چوونەدەرەوەی بۆ بکرێت: تۆمارەکەی دروست نییە. پەیوەندی بە نووسینگەوە بکە.',
};

export type FixesTextKey = keyof typeof en;

export const fixesTexts: Record<LanguageCode, Record<FixesTextKey, string>> = { en, ckb };

/** The text of `key` in the language of `locale`; English for a language without a table. */
export function fixesText(locale: string, key: FixesTextKey): string {
  const language = canonicalLanguage(locale);
  const table = language === 'ckb' ? fixesTexts.ckb : fixesTexts.en;
  return table[key];
}
