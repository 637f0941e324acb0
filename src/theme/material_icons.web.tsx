import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { ICON_GLYPHS } from '@/theme/icon_glyphs';

/** The family the icon face is declared under (platform/fonts.web.ts). */
const FAMILY = 'material-app';

type MaterialIconsProps = TextProps & {
  name: keyof typeof ICON_GLYPHS;
  size?: number;
  color?: string;
  children?: ReactNode;
};

/**
 * Keeps the glyph at its size when the page's text is scaled, as the phone's icon keeps its own:
 * it fills a box of fixed size that a grown glyph would overrun (the same cap `AppText` carries).
 */
const FIXED_SIZE = { dataSet: { maxFontScale: '1' } } as object;

/**
 * The browser's Material icon: the glyph as text in the cut-down icon face, drawn the same way as
 * the phone's icon component, but without its font loader. The face is declared and fetched at
 * start-up with `font-display: block`, so an icon is blank until the face is in, never a wrong
 * glyph, and it needs no redraw when the face arrives.
 */
function MaterialIcons({ name, size = 12, color, style, children, ...props }: MaterialIconsProps) {
  const glyph = ICON_GLYPHS[name];
  return (
    <Text
      selectable={false}
      {...props}
      {...FIXED_SIZE}
      style={[{ fontSize: size, color }, style, styles.face]}
    >
      {glyph === undefined ? '?' : String.fromCodePoint(glyph)}
      {children}
    </Text>
  );
}

MaterialIcons.font = { [FAMILY]: require('../../assets/fonts/MaterialIconsApp.ttf') as number };

export default MaterialIcons;

export type MaterialIconName = keyof typeof ICON_GLYPHS;

const styles = StyleSheet.create({
  face: { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
