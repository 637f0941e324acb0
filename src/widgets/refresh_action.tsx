import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useL10n } from '@/l10n/app_localizations';
import { palette, withAlpha } from '@/theme';

/** What a page offers the frame around it: its refresh, and whether one is under way. */
export type RefreshOffer = { refresh: () => void; isRefreshing: boolean };

const RefreshOfferContext = createContext<((offer: RefreshOffer | undefined) => void) | null>(
  null,
);

/**
 * Collects the refresh that the page below offers (`useOfferRefresh`) for the frame, which shows
 * it as a button: the web toolkit's pull-to-refresh draws nothing, and a named button also serves
 * those who cannot pull, such as screen-reader users.
 */
export function RefreshScope({
  onOffer,
  children,
}: {
  onOffer: (offer: RefreshOffer | undefined) => void;
  children: ReactNode;
}) {
  return <RefreshOfferContext.Provider value={onOffer}>{children}</RefreshOfferContext.Provider>;
}

/** Offers `refresh` to the nearest `RefreshScope`, if there is one. */
export function useOfferRefresh(refresh: () => unknown, isRefreshing: boolean): void {
  const offer = useContext(RefreshOfferContext);
  const latest = useRef(refresh);
  useLayoutEffect(() => {
    latest.current = refresh;
  });
  const run = useCallback(() => void latest.current(), []);
  useEffect(() => {
    offer?.({ refresh: run, isRefreshing });
  }, [offer, run, isRefreshing]);
  useEffect(() => () => offer?.(undefined), [offer]);
}

/** The refresh button of an app bar: a spinner while the refresh runs. */
export function RefreshAction({ offer }: { offer: RefreshOffer }) {
  const l10n = useL10n();
  const label = l10n.text(offer.isRefreshing ? 'refreshing' : 'refresh');
  return (
    <Pressable
      onPress={offer.refresh}
      disabled={offer.isRefreshing}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: offer.isRefreshing, busy: offer.isRefreshing }}
      // The web build reads only this one: react-native-web draws no state from the one above.
      aria-busy={offer.isRefreshing}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.button,
        (pressed || hovered) && styles.buttonActive,
      ]}
      testID="refresh-action"
    >
      <View style={styles.icon}>
        {offer.isRefreshing ? (
          // The button's own name says it is refreshing.
          <ActivityIndicator size={20} color={palette.white} aria-hidden />
        ) : (
          <MaterialIcons name="refresh" size={22} color={palette.white} aria-hidden />
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 48 × 48: the smallest target a finger finds reliably.
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonActive: { backgroundColor: withAlpha(palette.white, 0.14) },
  icon: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
});
