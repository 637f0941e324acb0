import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { palette, withAlpha } from '@/theme/palette';

const SEED = 0xffa73d49;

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
export function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** The light tonal-spot scheme of the seed colour at standard contrast. */
export function generatedScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
}

export function buildColors(): ZeltaColors {
  const s = generatedScheme();
  const onSurface = hex(s.onSurface);
  return {
    primary: palette.brandRed,
    onPrimary: palette.white,
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: palette.navy,
    onSecondary: palette.white,
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: palette.error,
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    // The surface colour is white; the page behind the surfaces is the near-white background.
    surface: palette.white,
    onSurface,
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    background: palette.pageBackground,
    onBackground: hex(s.onBackground),
    outline: palette.hairline,
    outlineVariant: palette.hairlineLight,
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    backdrop: withAlpha(hex(s.scrim), 0.32),
    surfaceTint: hex(s.surfaceTint),
    surfaceDim: hex(s.surfaceDim),
    surfaceBright: hex(s.surfaceBright),
    surfaceContainerLowest: palette.white,
    surfaceContainerLow: palette.blush,
    surfaceContainer: palette.warmGrey,
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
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
