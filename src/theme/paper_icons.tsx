import MaterialIcons from '@/theme/material_icons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';

type MaterialIconProps = ComponentProps<typeof MaterialIcons>;
export type MaterialIconName = MaterialIconProps['name'];

/**
 * The names Paper's own components ask for (Material Community names), in the Material set the
 * app draws. Every other name is taken as a Material name already.
 */
const PAPER_NAMES: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'arrow-down': 'arrow-downward',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'dots-vertical': 'more-vert',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  minus: 'remove',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
  plus: 'add',
};

export function materialIconName(name: string): MaterialIconName {
  return Object.hasOwn(PAPER_NAMES, name) ? PAPER_NAMES[name] : (name as MaterialIconName);
}

/**
 * Paper's icon set, drawn with Material icons. The bundler hands this module to Paper wherever it
 * would load the Material Community set (see metro.config.js), so that set's glyph map is not
 * shipped; the app sets it as Paper's `settings.icon` through `PaperIcon` as well.
 */
export default function MaterialIconsForPaper({ name, ...props }: MaterialIconProps) {
  return <MaterialIcons {...props} name={materialIconName(String(name))} />;
}

export type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

// As Paper draws its own icons: decorative, mirrored in a right-to-left layout.
const decorative =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

/** Paper's `settings.icon`. */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <MaterialIcons
      name={materialIconName(name)}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' && styles.mirrored]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...decorative}
    />
  );
}

/** Paper's settings: its components draw the app's icon set. */
export const paperSettings = { icon: PaperIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
