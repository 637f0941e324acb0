import { useLocales } from 'expo-localization';

/** The device's preferred languages as BCP 47 tags, most preferred first; redraws on a change. */
export function useDeviceLanguageTags(): string[] {
  return useLocales().map((locale) => locale.languageTag);
}
