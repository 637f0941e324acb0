import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { buildColors, type ZeltaColors } from '@/theme/color_scheme';
import { fontFamilyFor } from '@/theme/fonts';
import { buildTextStyles, TEXT_VARIANTS, type PaperFontWeight } from '@/theme/typography';

export type ZeltaTheme = Omit<MD3Theme, 'colors'> & { colors: ZeltaColors };

/**
 * The app's one theme. Pure: every call returns an equal new object. `language` only chooses the
 * font families and line heights of Paper's own texts (Arabic script for Kurdish).
 */
export function buildZeltaTheme(language?: string): ZeltaTheme {
  const styles = buildTextStyles(language);
  const fonts = { ...MD3LightTheme.fonts } as MD3Theme['fonts'];
  for (const variant of TEXT_VARIANTS) {
    const { color: _color, fontWeight, ...font } = styles[variant];
    fonts[variant] = { ...font, fontWeight: fontWeight as PaperFontWeight };
  }
  fonts.default = {
    ...MD3LightTheme.fonts.default,
    fontFamily: fontFamilyFor('400', language),
    fontWeight: '400',
  };
  return {
    ...MD3LightTheme,
    dark: false,
    version: 3,
    isV3: true,
    colors: buildColors(),
    fonts,
    animation: { ...MD3LightTheme.animation },
  };
}

/** The installed theme with the app's extra colour roles. */
export function useZeltaTheme(): ZeltaTheme {
  return useTheme<ZeltaTheme>();
}
