import { NotoSansArabic_400Regular } from '@expo-google-fonts/noto-sans-arabic/400Regular';
import { NotoSansArabic_500Medium } from '@expo-google-fonts/noto-sans-arabic/500Medium';
import { NotoSansArabic_600SemiBold } from '@expo-google-fonts/noto-sans-arabic/600SemiBold';
import { NotoSansArabic_700Bold } from '@expo-google-fonts/noto-sans-arabic/700Bold';
import { NotoSansArabic_800ExtraBold } from '@expo-google-fonts/noto-sans-arabic/800ExtraBold';
import { NotoSansArabic_900Black } from '@expo-google-fonts/noto-sans-arabic/900Black';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Roboto_800ExtraBold } from '@expo-google-fonts/roboto/800ExtraBold';
import { Roboto_900Black } from '@expo-google-fonts/roboto/900Black';
import MaterialIcons from '@/theme/material_icons';
import { Platform, type TextStyle } from 'react-native';

import { canonicalLanguage } from '@/l10n/app_localizations';
import { useFontFiles, type AppFontFiles, type FontFiles } from '@/platform/fonts';

/** Font weights as React Native spells them. */
export type FontWeight = NonNullable<TextStyle['fontWeight']>;

type LoadedWeight = 400 | 500 | 600 | 700 | 800 | 900;

const ROBOTO: Record<LoadedWeight, string> = {
  400: 'Roboto_400Regular',
  500: 'Roboto_500Medium',
  600: 'Roboto_600SemiBold',
  700: 'Roboto_700Bold',
  800: 'Roboto_800ExtraBold',
  900: 'Roboto_900Black',
};

// The Arabic-script face: a sans design like Roboto, with a file for every weight Roboto has, so
// Kurdish headings are as heavy as English ones.
const ARABIC: Record<LoadedWeight, string> = {
  400: 'NotoSansArabic_400Regular',
  500: 'NotoSansArabic_500Medium',
  600: 'NotoSansArabic_600SemiBold',
  700: 'NotoSansArabic_700Bold',
  800: 'NotoSansArabic_800ExtraBold',
  900: 'NotoSansArabic_900Black',
};

/** The font files the app ships, by family name: the Latin faces and the Arabic-script faces. */
export const fontFiles: { latin: FontFiles; arabicScript: FontFiles } = {
  latin: {
    [ROBOTO[400]]: Roboto_400Regular,
    [ROBOTO[500]]: Roboto_500Medium,
    [ROBOTO[600]]: Roboto_600SemiBold,
    [ROBOTO[700]]: Roboto_700Bold,
    [ROBOTO[800]]: Roboto_800ExtraBold,
    [ROBOTO[900]]: Roboto_900Black,
  },
  arabicScript: {
    [ARABIC[400]]: NotoSansArabic_400Regular,
    [ARABIC[500]]: NotoSansArabic_500Medium,
    [ARABIC[600]]: NotoSansArabic_600SemiBold,
    [ARABIC[700]]: NotoSansArabic_700Bold,
    [ARABIC[800]]: NotoSansArabic_800ExtraBold,
    [ARABIC[900]]: NotoSansArabic_900Black,
  },
};

// The icon font is loaded with the text fonts on the phone, so that icons do not pop in after the
// first frame.
const APP_FONTS: AppFontFiles = {
  ...fontFiles,
  icons: MaterialIcons.font as FontFiles,
  first: [ROBOTO[400], ARABIC[400]],
};

const NAMED_WEIGHTS: Record<string, number> = {
  normal: 400,
  regular: 400,
  bold: 700,
  ultralight: 100,
  thin: 100,
  light: 300,
  medium: 500,
  semibold: 600,
  condensed: 400,
  condensedBold: 700,
  heavy: 800,
  black: 900,
};

function loadedWeight(weight: FontWeight | undefined): LoadedWeight {
  const numeric =
    weight === undefined
      ? 400
      : typeof weight === 'number'
        ? weight
        : (NAMED_WEIGHTS[weight] ?? (Number(weight) || 400));
  // Only the weights the app uses are shipped: lighter ones fall back to regular.
  const rounded = Math.round(numeric / 100) * 100;
  return Math.min(900, Math.max(400, rounded)) as LoadedWeight;
}

/** Whether `language` (a language code or locale tag) is written in the Arabic script. */
export function usesArabicScript(language: string | undefined): boolean {
  return language !== undefined && canonicalLanguage(language) === 'ckb';
}

/**
 * The font family to pair with `weight`. Each weight is its own family (the fonts are loaded one
 * file per weight), so text must take the family of its weight. On Android Kurdish text gets the
 * Arabic-script family; on the web the family is a stack, so Latin letters come from Roboto and
 * Arabic letters from Noto Sans Arabic in either language, each in the regular weight until its
 * own has loaded.
 */
export function fontFamilyFor(weight?: FontWeight, language?: string): string {
  const loaded = loadedWeight(weight);
  if (Platform.OS === 'web') {
    // The regular faces stand in for the others until those have loaded (see fonts.web.ts).
    return loaded === 400
      ? `${ROBOTO[400]}, ${ARABIC[400]}`
      : `${ROBOTO[loaded]}, ${ROBOTO[400]}, ${ARABIC[loaded]}, ${ARABIC[400]}`;
  }
  return usesArabicScript(language) ? ARABIC[loaded] : ROBOTO[loaded];
}

/** Whether `family` is one of the app's own families (as opposed to one a caller chose). */
export function isAppFontFamily(family: string): boolean {
  return family.startsWith('Roboto_') || family.startsWith('NotoSansArabic_');
}

/**
 * Loads the app's fonts; true once they are ready (or failed to load, in which case the system
 * fonts stand in). The root waits for it before showing the first page; in the browser it is
 * true at once and the fonts swap in as the texts on screen need them.
 */
export function useAppFonts(): boolean {
  return useFontFiles(APP_FONTS);
}
