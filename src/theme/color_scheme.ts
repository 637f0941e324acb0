import type { MD3Theme } from 'react-native-paper';

import { generatedScheme as s } from '@/theme/generated_scheme';
import { palette, withAlpha } from '@/theme/palette';

/** Material 3 roles that Paper's colour type does not carry, kept for the app's own surfaces. */
export type ZeltaExtraColors = {
  surfaceTint: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onBackground: string;
};

export type ZeltaColors = MD3Theme['colors'] & ZeltaExtraColors;

/**
 * The light tonal-spot scheme of the brand seed at standard contrast, computed when the app is
 * built (scripts/generate_scheme.ts), so the colour algorithm does not ship with the app.
 */
export { generatedScheme } from '@/theme/generated_scheme';

export function buildColors(): ZeltaColors {
  const onSurface = s.onSurface;
  return {
    primary: palette.brandRed,
    onPrimary: palette.white,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: palette.navy,
    onSecondary: palette.white,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: palette.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    // The surface colour is white; the page behind the surfaces is the near-white background.
    surface: palette.white,
    onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    background: palette.pageBackground,
    onBackground: s.onBackground,
    outline: palette.hairline,
    outlineVariant: palette.hairlineLight,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
    backdrop: withAlpha(s.scrim, 0.32),
    surfaceTint: s.surfaceTint,
    surfaceDim: s.surfaceDim,
    surfaceBright: s.surfaceBright,
    surfaceContainerLowest: palette.white,
    surfaceContainerLow: palette.blush,
    surfaceContainer: palette.warmGrey,
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    // Paper tints raised surfaces with these; the app's surfaces carry no tint, so every level
    // is the plain white surface.
    elevation: {
      level0: palette.transparent,
      level1: palette.white,
      level2: palette.white,
      level3: palette.white,
      level4: palette.white,
      level5: palette.white,
    },
  };
}
