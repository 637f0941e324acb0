import { Platform, View, type ViewProps } from 'react-native';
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

/**
 * Lays its subtree out in `direction`: the `dir` attribute on web (react-native-web turns it into
 * the DOM attribute, which flips rows and start/end), the `direction` style for Yoga elsewhere.
 * Modals render outside the root view, so sheets and dialogs wrap their content in one as well.
 */
export function DirectionView({ direction, style, children, ...rest }: DirectionViewProps) {
  const props = Platform.OS === 'web' ? ({ dir: direction } as object) : {};
  return (
    <DirectionContext.Provider value={direction}>
      <View {...rest} {...props} style={[{ direction }, style]}>
        {children}
      </View>
    </DirectionContext.Provider>
  );
}

export type DirectionViewProps = ViewProps & { direction: Direction };
