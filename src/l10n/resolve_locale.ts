import { canonicalLanguage } from './app_localizations';

/**
 * The effective language: the chosen one when set, else the first of the device's languages
 * that the app speaks ("ku" counts as Central Kurdish), else English.
 */
export function resolveLocale(chosen: string | undefined, deviceTags: readonly string[]): string {
  if (chosen !== undefined) return chosen;
  for (const tag of deviceTags) {
    const language = canonicalLanguage(tag);
    if (language === 'ckb' || language === 'ku') return 'ckb';
    if (language === 'en') return 'en';
  }
  return 'en';
}
