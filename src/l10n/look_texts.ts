import { canonicalLanguage, type AppLocalizations, type LanguageCode } from './app_localizations';

// Texts the app shows beyond the catalogue, for the look of its pages: the refresh action that
// the web build needs (its toolkit draws no pull-to-refresh) and the names of its spinners. English and Central Kurdish, the
// same keys in the same order.
const en = {
  refresh: 'Refresh',
  refreshing: 'Refreshing…',
  loading: 'Loading…',
} as const;

export type LookTextKey = keyof typeof en;

const ckb: Record<LookTextKey, string> = {
  refresh: 'نوێکردنەوە',
  refreshing: 'نوێ دەکرێتەوە…',
  loading: 'بار دەکرێت…',
};

export const lookTexts: Record<LanguageCode, Record<LookTextKey, string>> = { en, ckb };

/** The text of `key` in the language of `l10n`; English for a language without a table. */
export function lookText(l10n: AppLocalizations, key: LookTextKey): string {
  const language = canonicalLanguage(l10n.locale);
  const table = Object.hasOwn(lookTexts, language)
    ? lookTexts[language as LanguageCode]
    : lookTexts.en;
  return table[key];
}
