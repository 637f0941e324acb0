import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { NotoNaskhArabic_400Regular } from '@expo-google-fonts/noto-naskh-arabic/400Regular';
import { NotoNaskhArabic_500Medium } from '@expo-google-fonts/noto-naskh-arabic/500Medium';
import { NotoNaskhArabic_600SemiBold } from '@expo-google-fonts/noto-naskh-arabic/600SemiBold';
import { NotoNaskhArabic_700Bold } from '@expo-google-fonts/noto-naskh-arabic/700Bold';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Roboto_800ExtraBold } from '@expo-google-fonts/roboto/800ExtraBold';
import { Roboto_900Black } from '@expo-google-fonts/roboto/900Black';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { canonicalLanguage } from '@/l10n/app_localizations';
import { useFontFiles, type FontFiles } from '@/platform/fonts';

// ---------------------------------------------------------------------------------------------
// Palette

/** Every colour of the app, named after its role. */
export const palette = {
  brandRed: '#A73D49',
  /** Brand red at alpha 0x14: navigation indicator, selected chip, icon-button highlight. */
  brandRedTint: '#A73D4914',
  navy: '#111D3A',
  /** Navy at alpha 0x1A: navigation bar shadow. */
  navyShadow: '#111D3A1A',
  ink: '#1C2233',
  muted: '#6F7380',
  hint: '#9996A0',
  error: '#B42338',
  green: '#2F8F67',
  hairline: '#EAE3E5',
  hairlineLight: '#F1EAEC',
  pageBackground: '#F8F7F7',
  blush: '#FFFAFA',
  warmGrey: '#F7F3F4',
  trackPink: '#F0E5E7',
  paleGrey: '#F2EFF0',
  lightPink: '#FFC4CB',
  checkboxBorder: '#BEB6B8',
  switchGrey: '#AAA4A6',
  switchTrackGrey: '#E4DFE0',
  white: '#FFFFFF',
  transparent: '#00000000',

  // Status, tile and dashboard colours.
  darkRed: '#8D303B',
  amber: '#B8722C',
  heroEnd: '#1A2748',
  heroSubtitle: '#CBD3E7',
  /** Hero card shadow: navy at alpha 0x24. */
  heroShadow: '#111D3A24',
  heroMetricLabel: '#B8C1D8',
  brandPillText: '#E1848D',
  tileBorder: '#EFE8E9',
  /** Empty-state tile shadow: navy at alpha 0x0A. */
  tileShadow: '#111D3A0A',
  errorBannerFill: '#FFEFF1',
  errorBannerBorder: '#F3D0D4',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

/**
 * `color` (a '#RRGGBB' or '#RRGGBBAA' string) with its alpha set to `fraction` (0 to 1), as an
 * 'rgba(...)' string.
 */
export function withAlpha(color: string, fraction: number): string {
  const match = HEX.exec(color);
  if (!match) throw new Error(`withAlpha expects #RRGGBB or #RRGGBBAA, got ${color}`);
  const rgb = parseInt(match[1], 16);
  const alpha = Math.min(1, Math.max(0, fraction));
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

// ---------------------------------------------------------------------------------------------
// Fonts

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

// The Arabic-script face stops at bold; heavier weights use the bold file.
const NASKH: Record<LoadedWeight, string> = {
  400: 'NotoNaskhArabic_400Regular',
  500: 'NotoNaskhArabic_500Medium',
  600: 'NotoNaskhArabic_600SemiBold',
  700: 'NotoNaskhArabic_700Bold',
  800: 'NotoNaskhArabic_700Bold',
  900: 'NotoNaskhArabic_700Bold',
};

/** The font files the app ships, by family name. */
export const fontFiles: FontFiles = {
  [ROBOTO[400]]: Roboto_400Regular,
  [ROBOTO[500]]: Roboto_500Medium,
  [ROBOTO[600]]: Roboto_600SemiBold,
  [ROBOTO[700]]: Roboto_700Bold,
  [ROBOTO[800]]: Roboto_800ExtraBold,
  [ROBOTO[900]]: Roboto_900Black,
  [NASKH[400]]: NotoNaskhArabic_400Regular,
  [NASKH[500]]: NotoNaskhArabic_500Medium,
  [NASKH[600]]: NotoNaskhArabic_600SemiBold,
  [NASKH[700]]: NotoNaskhArabic_700Bold,
};

// The icon font is loaded with the text fonts so that icons do not pop in after the first frame.
const APP_AND_ICON_FONTS: FontFiles = { ...fontFiles, ...(MaterialIcons.font as FontFiles) };

/** Families whose Latin test text does not prove they loaded. */
const ARABIC_SCRIPT_FAMILIES = new Set(Object.values(NASKH));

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
 * Arabic letters from Noto Naskh Arabic in either language.
 */
export function fontFamilyFor(weight?: FontWeight, language?: string): string {
  const loaded = loadedWeight(weight);
  if (Platform.OS === 'web') return `${ROBOTO[loaded]}, ${NASKH[loaded]}`;
  return usesArabicScript(language) ? NASKH[loaded] : ROBOTO[loaded];
}

/** Whether `family` is one of the app's own families (as opposed to one a caller chose). */
export function isAppFontFamily(family: string): boolean {
  return family.startsWith('Roboto_') || family.startsWith('NotoNaskhArabic_');
}

/**
 * Loads the app's fonts; true once they are ready (or failed to load, in which case the system
 * fonts stand in). The root waits for it before showing the first page.
 */
export function useAppFonts(): boolean {
  return useFontFiles(APP_AND_ICON_FONTS, ARABIC_SCRIPT_FAMILIES);
}

// ---------------------------------------------------------------------------------------------
// Text styles

export const TEXT_VARIANTS = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const;

export type TextVariant = (typeof TEXT_VARIANTS)[number];

/** Paper's spelling of font weights. */
type PaperFontWeight = MD3Theme['fonts']['default']['fontWeight'];

export type AppTextStyle = {
  fontFamily: string;
  fontSize: number;
  fontWeight: FontWeight;
  letterSpacing: number;
  lineHeight: number;
  color?: string;
};

type TextOverride = {
  fontSize: number;
  fontWeight?: FontWeight;
  color?: string;
  letterSpacing?: number;
  /** Line height as a multiple of the font size. */
  height?: number;
};

const TEXT_OVERRIDES: Partial<Record<TextVariant, TextOverride>> = {
  headlineLarge: {
    fontSize: 30,
    fontWeight: '800',
    color: palette.navy,
    letterSpacing: -0.7,
    height: 1.15,
  },
  headlineMedium: {
    fontSize: 24,
    fontWeight: '800',
    color: palette.navy,
    letterSpacing: -0.4,
    height: 1.2,
  },
  titleLarge: {
    fontSize: 20,
    fontWeight: '700',
    color: palette.navy,
    letterSpacing: -0.25,
    height: 1.25,
  },
  titleMedium: { fontSize: 16, fontWeight: '700', color: palette.ink, height: 1.3 },
  titleSmall: { fontSize: 14, fontWeight: '700', color: palette.ink, height: 1.3 },
  bodyLarge: { fontSize: 16, fontWeight: '400', color: palette.ink, height: 1.5 },
  bodyMedium: { fontSize: 14, fontWeight: '400', color: palette.ink, height: 1.45 },
  bodySmall: { fontSize: 12, fontWeight: '400', color: palette.muted, height: 1.4 },
  labelLarge: { fontSize: 14, fontWeight: '700', height: 1.2 },
  labelMedium: { fontSize: 12, fontWeight: '700', letterSpacing: 0.15, height: 1.2 },
};

function buildTextStyles(language?: string): Record<TextVariant, AppTextStyle> {
  const styles = {} as Record<TextVariant, AppTextStyle>;
  for (const variant of TEXT_VARIANTS) {
    // Unlisted properties (and unlisted styles) keep the toolkit's Material 3 defaults.
    const base = MD3LightTheme.fonts[variant];
    const override = TEXT_OVERRIDES[variant];
    const fontSize = override?.fontSize ?? base.fontSize;
    const fontWeight = override?.fontWeight ?? base.fontWeight ?? '400';
    const style: AppTextStyle = {
      fontFamily: fontFamilyFor(fontWeight, language),
      fontSize,
      fontWeight,
      letterSpacing: override?.letterSpacing ?? base.letterSpacing,
      // React Native line heights are absolute.
      lineHeight: override?.height !== undefined ? fontSize * override.height : base.lineHeight,
    };
    if (override?.color !== undefined) style.color = override.color;
    styles[variant] = style;
  }
  return styles;
}

/** The app's text theme (Latin families; `AppText` picks the family for the language). */
export const textStyles: Readonly<Record<TextVariant, AppTextStyle>> = buildTextStyles();

/**
 * Line height of each text style as a multiple of its size: text that changes the size of a
 * style keeps the style's proportion unless it sets a line height of its own.
 */
export const lineHeightFactors: Readonly<Record<TextVariant, number>> = Object.fromEntries(
  TEXT_VARIANTS.map((variant) => [
    variant,
    TEXT_OVERRIDES[variant]?.height ??
      textStyles[variant].lineHeight / textStyles[variant].fontSize,
  ]),
) as Record<TextVariant, number>;

/**
 * A CSS box shadow for a blurred shadow given as Material does (offset downwards and blur
 * radius); the CSS blur is twice the Gaussian sigma, Material's sigma is 0.57735 × blur + 0.5.
 */
export function dropShadow(color: string, offsetY: number, blur: number): string {
  const cssBlur = Math.round(2 * (0.57735 * blur + 0.5) * 10) / 10;
  return `0px ${offsetY}px ${cssBlur}px ${color}`;
}

// ---------------------------------------------------------------------------------------------
// Colour scheme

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
export type ZeltaTheme = Omit<MD3Theme, 'colors'> & { colors: ZeltaColors };

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** The light tonal-spot scheme of the seed colour at standard contrast. */
export function generatedScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
}

function buildColors(): ZeltaColors {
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

/**
 * The app's one theme. Pure: every call returns an equal new object. `language` only chooses the
 * font families of Paper's own texts (Arabic script for Kurdish on Android).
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

// ---------------------------------------------------------------------------------------------
// Component styles

/** Interaction states of a control. */
export type ControlStates = {
  selected?: boolean;
  disabled?: boolean;
  pressed?: boolean;
  hovered?: boolean;
  focused?: boolean;
};

// The state-dependent looks below read only `selected`: a disabled control looks like an
// enabled one in the same selected state.

export function navigationIconStyle(states: ControlStates): { color: string; size: number } {
  return { color: states.selected ? palette.brandRed : palette.muted, size: 23 };
}

export function navigationLabelStyle(states: ControlStates): {
  color: string;
  fontWeight: FontWeight;
  fontSize: number;
} {
  return states.selected
    ? { color: palette.brandRed, fontWeight: '800', fontSize: 11.5 }
    : { color: palette.muted, fontWeight: '600', fontSize: 11.5 };
}

export function switchTrackColor(states: ControlStates): string {
  return states.selected ? palette.green : palette.switchTrackGrey;
}

export function switchThumbColor(states: ControlStates): string {
  return states.selected ? palette.white : palette.switchGrey;
}

export function checkboxFillColor(states: ControlStates): string {
  return states.selected ? palette.brandRed : palette.white;
}

/** Chip look; unlike the five looks above, chips do show the disabled state. */
export function chipStyle(states: ControlStates): ViewStyle {
  return {
    ...componentStyles.chip.container,
    backgroundColor: states.disabled
      ? palette.paleGrey
      : states.selected
        ? palette.brandRedTint
        : palette.blush,
  };
}

export const componentStyles = {
  appBar: {
    container: { backgroundColor: palette.white, elevation: 0, shadowOpacity: 0 } as ViewStyle,
    foreground: palette.navy,
    title: {
      color: palette.navy,
      fontSize: 19,
      fontWeight: '800',
      letterSpacing: -0.25,
      textAlign: 'auto',
    } as TextStyle,
  },
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.hairline,
    margin: 0,
    elevation: 0,
  } as ViewStyle,
  textField: {
    backgroundColor: palette.white,
    paddingHorizontal: 15,
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: 1,
    focusedBorderWidth: 1.5,
    borderColor: palette.hairline,
    focusedBorderColor: palette.brandRed,
    errorBorderColor: palette.error,
    label: { color: palette.muted, fontWeight: '600' } as TextStyle,
    floatingLabel: { color: palette.brandRed, fontWeight: '700' } as TextStyle,
    hint: { color: palette.hint, fontWeight: '400' } as TextStyle,
    error: { color: palette.error } as TextStyle,
  },
  /** Props for Paper's `Button`, by mode: `<Button mode="outlined" {...buttons.outlined}>`. */
  buttons: {
    elevated: { style: { borderRadius: 12 } as ViewStyle },
    filled: { style: { borderRadius: 12 } as ViewStyle },
    outlined: {
      textColor: palette.navy,
      style: {
        borderRadius: 12,
        borderWidth: 1,
        borderColor: palette.hairline,
        minWidth: 48,
      } as ViewStyle,
      contentStyle: { minHeight: 48 } as ViewStyle,
      labelStyle: {
        fontSize: 14,
        fontWeight: '700',
        marginHorizontal: 18,
        marginVertical: 13,
      } as TextStyle,
    },
    text: {
      textColor: palette.brandRed,
      style: { borderRadius: 10 } as ViewStyle,
      labelStyle: { fontWeight: '700', marginHorizontal: 14, marginVertical: 12 } as TextStyle,
    },
    icon: { iconColor: palette.navy, rippleColor: palette.brandRedTint },
  },
  chip: {
    container: {
      backgroundColor: palette.blush,
      borderWidth: 1,
      borderColor: palette.hairline,
      borderRadius: 999,
    } as ViewStyle,
    label: {
      color: palette.ink,
      fontSize: 12,
      fontWeight: '700',
      marginHorizontal: 6,
      marginVertical: 3,
    } as TextStyle,
    secondaryLabel: { color: palette.brandRed, fontSize: 12, fontWeight: '700' } as TextStyle,
  },
  dialog: {
    container: { backgroundColor: palette.white, borderRadius: 20 } as ViewStyle,
    title: { color: palette.navy, fontSize: 20, fontWeight: '800' } as TextStyle,
  },
  bottomSheet: {
    container: {
      backgroundColor: palette.white,
      borderTopStartRadius: 24,
      borderTopEndRadius: 24,
      borderBottomStartRadius: 0,
      borderBottomEndRadius: 0,
      borderWidth: 0,
    } as ViewStyle,
    // A 32 x 4 bar centred in a 48-high strip, as Material 3 draws the drag handle.
    handleArea: { height: 48, alignItems: 'center', justifyContent: 'center' } as ViewStyle,
    handle: {
      width: 32,
      height: 4,
      borderRadius: 2,
      backgroundColor: withAlpha(hex(generatedScheme().onSurfaceVariant), 0.4),
    } as ViewStyle,
    backdrop: 'rgba(0, 0, 0, 0.32)',
  },
  snackBar: {
    container: { backgroundColor: palette.navy, borderRadius: 12, margin: 16 } as ViewStyle,
    text: { color: palette.white, fontSize: 14, fontWeight: '600' } as TextStyle,
    actionColor: palette.lightPink,
  },
  divider: { backgroundColor: palette.hairline, height: 1 } as ViewStyle,
  progress: { color: palette.brandRed, trackColor: palette.trackPink },
  checkbox: { borderRadius: 4, borderWidth: 1.4, borderColor: palette.checkboxBorder },
  navigationBar: {
    container: {
      height: 72,
      backgroundColor: palette.white,
      elevation: 10,
      shadowColor: palette.navyShadow,
    } as ViewStyle,
    indicatorColor: palette.brandRedTint,
    iconSize: 23,
    labelSize: 11.5,
  },
} as const;
