import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from '@/theme/icon_glyphs';

/**
 * The Material icons the app draws, from a font cut down to those glyphs
 * (scripts/subset_icons.ts): about 6 KB against the full font's 350 KB, and a glyph map of a few
 * dozen names instead of over two thousand. A name outside the cut does not typecheck.
 */
const MaterialIcons = createIconSet(
  ICON_GLYPHS,
  'material-app',
  require('../../assets/fonts/MaterialIconsApp.ttf'),
);

export default MaterialIcons;

/** The name of an icon the app can draw. */
export type MaterialIconName = keyof typeof ICON_GLYPHS;
