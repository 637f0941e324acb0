import { useContext, type Ref } from 'react';
import { Platform, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { AppLocalizationsContext } from '@/l10n/app_localizations';
import {
  fontFamilyFor,
  isAppFontFamily,
  lineHeightFactors,
  lineHeightFor,
  textStyles,
  usesArabicScript,
  useZeltaTheme,
  type TextVariant,
} from '@/theme';
import { useIsRtl } from '@/widgets/direction';

/**
 * The smallest size at which Arabic script stays legible at the default font scale; its letters
 * are smaller than Latin ones of the same size, and the app's 9-11 px labels are too small for it.
 */
export const ARABIC_SCRIPT_MIN_SIZE = 12;

export type AppTextProps = TextProps & {
  /** A text style of the theme; bodyMedium, the default text style, when left out. */
  variant?: TextVariant;
  ref?: Ref<Text>;
};

/**
 * Alignment and writing direction for text in the current layout direction. Paper's own texts
 * take their direction from I18nManager, which never switches at run time, so components that
 * show Paper text in a right-to-left layout pass this in their text style.
 */
export function useTextDirectionStyle(): Pick<TextStyle, 'textAlign' | 'writingDirection'> {
  const isRtl = useIsRtl();
  return isRtl
    ? { textAlign: 'right', writingDirection: 'rtl' }
    : { textAlign: 'left', writingDirection: 'ltr' };
}

/**
 * The app's text: a theme text style, aligned to the start of the layout direction, in the font
 * family that matches its weight and the language's script. Screens give sizes, weights and
 * colours in `style` as usual; the family follows the weight by itself, and a size without a line
 * height keeps the proportion of the text style.
 */
export function AppText({ variant = 'bodyMedium', style, ref, ...rest }: AppTextProps) {
  const theme = useZeltaTheme();
  const direction = useTextDirectionStyle();
  const language = useContext(AppLocalizationsContext)?.locale;
  const base = textStyles[variant];
  const own = StyleSheet.flatten(style) ?? {};
  const fontFamily =
    own.fontFamily !== undefined && !isAppFontFamily(own.fontFamily)
      ? own.fontFamily
      : fontFamilyFor(own.fontWeight ?? base.fontWeight, language);
  const ownLineHeight =
    own.lineHeight ??
    (own.fontSize !== undefined ? own.fontSize * lineHeightFactors[variant] : base.lineHeight);
  const size = own.fontSize ?? base.fontSize;
  // Small labels grow to the legible minimum in Kurdish, their line height in proportion, and no
  // Kurdish line is too short for the marks above and below its letters.
  const grows = usesArabicScript(language) && size !== undefined && size < ARABIC_SCRIPT_MIN_SIZE;
  const fontSize = grows ? ARABIC_SCRIPT_MIN_SIZE : undefined;
  const lineHeight = lineHeightFor(
    fontSize ?? size,
    grows && ownLineHeight !== undefined
      ? (ownLineHeight * ARABIC_SCRIPT_MIN_SIZE) / size
      : ownLineHeight,
    language,
  );
  // The web has no font scale of its own; the cap goes with the text, so that a page scaled by
  // hand (as the browser tests do) honours it as Android does.
  const webCap =
    Platform.OS === 'web' && rest.maxFontSizeMultiplier != null
      ? ({ dataSet: { maxFontScale: String(rest.maxFontSizeMultiplier) } } as object)
      : undefined;
  return (
    <Text
      ref={ref}
      {...rest}
      {...webCap}
      style={[
        { color: theme.colors.onSurface },
        direction,
        base,
        style,
        { fontFamily, lineHeight },
        fontSize !== undefined && { fontSize },
      ]}
    />
  );
}
