import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

import { ICON_GLYPHS } from '@/theme/icon_glyphs';

/**
 * The Material icons the app draws, from a font cut down to those glyphs
 * (scripts/subset_icons.ts): about 6 KB against the full font's 350 KB, and a glyph map of a few
 * dozen names instead of over two thousand. A name outside the cut does not typecheck.
 */
const IconSet = createIconSet(
  ICON_GLYPHS,
  'material-app',
  require('../../assets/fonts/MaterialIconsApp.ttf'),
);

/**
 * An icon keeps its size at any font scale: it fills a box of fixed size (a button's, a badge's),
 * which a glyph grown with the text would overrun. On the web the cap goes with the glyph, as
 * `AppText` carries its own, for a page scaled by hand.
 */
const FIXED_SIZE =
  Platform.OS === 'web'
    ? ({ dataSet: { maxFontScale: '1' } } as object)
    : { allowFontScaling: false };

function MaterialIcons(props: ComponentProps<typeof IconSet>) {
  return <IconSet {...props} {...FIXED_SIZE} />;
}
MaterialIcons.font = IconSet.font;
MaterialIcons.loadFont = () => IconSet.loadFont();

export default MaterialIcons;

/** The name of an icon the app can draw. */
export type MaterialIconName = keyof typeof ICON_GLYPHS;
