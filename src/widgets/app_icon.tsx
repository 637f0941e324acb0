import MaterialIcons from '@/theme/material_icons';
import type { ComponentProps } from 'react';

import { useIsRtl } from '@/widgets/direction';

type MaterialIconProps = ComponentProps<typeof MaterialIcons>;

/**
 * Glyphs that point along the reading direction, which a right-to-left layout shows mirrored
 * (Material's bidirectionality rules): back and forward, the return and undo arrows, leaving.
 * Everything else (a clock, a check mark, a receipt) reads the same both ways.
 */
const MIRRORED_IN_RTL: ReadonlySet<string> = new Set<string>([
  'arrow-back',
  'arrow-forward',
  'chevron-left',
  'chevron-right',
  'undo',
  'redo',
  'logout',
  'login',
]);

/** A Material icon, mirrored in a right-to-left layout when its glyph has a direction. */
export function AppIcon({ name, style, ...rest }: MaterialIconProps) {
  const isRtl = useIsRtl();
  const mirrored = isRtl && MIRRORED_IN_RTL.has(name);
  return (
    <MaterialIcons
      name={name}
      style={mirrored ? [style, { transform: [{ scaleX: -1 }] }] : style}
      {...rest}
    />
  );
}

/** Whether `name` is drawn mirrored in a right-to-left layout. */
export function isMirroredInRtl(name: MaterialIconProps['name']): boolean {
  return MIRRORED_IN_RTL.has(name);
}
