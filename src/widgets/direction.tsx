import { Platform, View, type ViewProps, type ViewStyle } from 'react-native';
import { createContext, useContext } from 'react';

export type Direction = 'ltr' | 'rtl';

/**
 * The layout direction of the whole app, chosen once at the root from the effective language.
 * React Native's I18nManager cannot switch at run time (and does nothing on web), so shared
 * components that need to know the direction read it from here.
 */
export const DirectionContext = createContext<Direction>('ltr');

export function useDirection(): Direction {
  return useContext(DirectionContext);
}

export function useIsRtl(): boolean {
  return useDirection() === 'rtl';
}

export type DirectionViewProps = ViewProps & {
  /** The direction to lay out in; the inherited one when left out. */
  direction?: Direction;
};

/**
 * A view that lays its subtree out in `direction` and provides it to the components below. On
 * the web the `dir` attribute does it (rows, `marginStart` and text alignment all follow it); on
 * Android the `direction` style makes Yoga lay the subtree out right to left. Content rendered
 * outside the root view, such as a modal's, needs its own.
 */
export function DirectionView({ direction, style, ...rest }: DirectionViewProps) {
  const inherited = useDirection();
  const effective = direction ?? inherited;
  const platformProps: ViewProps =
    Platform.OS === 'web'
      ? ({ dir: effective } as ViewProps)
      : { style: [{ direction: effective }, style] };
  return (
    <DirectionContext.Provider value={effective}>
      <View style={style} {...rest} {...platformProps} />
    </DirectionContext.Provider>
  );
}

/**
 * `contentStyle` for a Paper button with an icon. Paper places the icon with physical left and
 * right margins, which a right-to-left row turns into a wide gap between icon and label; so in
 * right to left the content is laid out left to right with the order mirrored by hand.
 */
export function useButtonContentDirection(iconAfterLabel: boolean): ViewStyle {
  const isRtl = useIsRtl();
  if (!isRtl) return iconAfterLabel ? { flexDirection: 'row-reverse' } : {};
  return { flexDirection: iconAfterLabel ? 'row' : 'row-reverse', direction: 'ltr' };
}
