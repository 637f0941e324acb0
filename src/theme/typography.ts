import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { fontFamilyFor, usesArabicScript, type FontWeight } from '@/theme/fonts';
import { palette } from '@/theme/palette';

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
export type PaperFontWeight = MD3Theme['fonts']['default']['fontWeight'];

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

/**
 * The shortest line, as a multiple of the text size, that holds Arabic-script letters whole. The
 * marks below ڕ and above ڵ and ێ reach further from the baseline than any Latin letter (in
 * Noto Sans Arabic, 0.49 em below and 1.07 em above), so a tighter line cuts them off wherever
 * the text is clipped to its lines: a line limit, a button's label, a chip. Without the mark ڕ
 * reads as a different letter, ر.
 */
export const ARABIC_SCRIPT_MIN_LINE_HEIGHT = 1.7;

/** `lineHeight` for text of `fontSize` in `language`: raised to hold Arabic-script letters. */
export function lineHeightFor(fontSize: number, lineHeight: number, language?: string): number;
export function lineHeightFor(
  fontSize: number,
  lineHeight: number | undefined,
  language?: string,
): number | undefined;
export function lineHeightFor(
  fontSize: number,
  lineHeight: number | undefined,
  language?: string,
): number | undefined {
  if (!usesArabicScript(language)) return lineHeight;
  return Math.max(lineHeight ?? 0, fontSize * ARABIC_SCRIPT_MIN_LINE_HEIGHT);
}

export function buildTextStyles(language?: string): Record<TextVariant, AppTextStyle> {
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
      lineHeight: lineHeightFor(
        fontSize,
        override?.height !== undefined ? fontSize * override.height : base.lineHeight,
        language,
      ),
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
