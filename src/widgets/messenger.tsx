import MaterialIcons from '@/theme/material_icons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { ownDirectionStyle } from '@/l10n/bidi';
import { componentStyles, palette } from '@/theme';
import { AppText } from '@/widgets/app_text';

export type Messenger = {
  /**
   * Shows `text` in a snack bar for about four seconds, replacing any snack bar on screen. A
   * warning carries the warning sign and stays twice as long: it asks the representative to look.
   */
  show(text: string, options?: { isWarning?: boolean }): void;
};

const MessengerContext = createContext<Messenger | null>(null);

type RegisterInset = (inset: number) => () => void;
const InsetContext = createContext<RegisterInset | null>(null);

type Message = { id: number; text: string; visible: boolean; isWarning: boolean };

/** How long a snack bar stays, in milliseconds. */
export const SNACK_BAR_DURATION = 4000;

const snack = componentStyles.snackBar;

/**
 * The app's one snack-bar host. It sits at the root, above the navigator, so that a confirmation
 * shown just before a sheet or page closes stays visible on the page underneath.
 */
export function MessengerProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const nextId = useRef(0);
  const messenger = useMemo<Messenger>(
    () => ({
      show: (text, options) =>
        setMessage({
          id: ++nextId.current,
          text,
          visible: true,
          isWarning: options?.isWarning === true,
        }),
    }),
    [],
  );

  const [insets, setInsets] = useState<ReadonlyMap<number, number>>(new Map());
  const nextInset = useRef(0);
  const registerInset = useCallback<RegisterInset>((inset) => {
    const id = ++nextInset.current;
    setInsets((current) => new Map(current).set(id, inset));
    return () =>
      setInsets((current) => {
        const next = new Map(current);
        next.delete(id);
        return next;
      });
  }, []);
  const bottom = Math.max(0, ...insets.values());

  const dismiss = useCallback((id: number) => {
    setMessage((current) => (current?.id === id ? { ...current, visible: false } : current));
  }, []);

  return (
    <MessengerContext.Provider value={messenger}>
      <InsetContext.Provider value={registerInset}>
        <View style={styles.fill}>
          {children}
          {message ? (
            <Snackbar
              // A new message is a new snack bar: its own entrance and its own timer.
              key={message.id}
              visible={message.visible}
              onDismiss={() => dismiss(message.id)}
              duration={message.isWarning ? 2 * SNACK_BAR_DURATION : SNACK_BAR_DURATION}
              style={snack.container}
              wrapperStyle={{ bottom }}
              testID="snack-bar"
            >
              {message.isWarning ? (
                <View style={styles.warning}>
                  <MaterialIcons
                    name="warning-amber"
                    size={20}
                    color={palette.warningOnNavy}
                    aria-hidden
                    testID="snack-bar-warning"
                  />
                  <AppText
                    style={[snack.text, styles.warningText, ownDirectionStyle(message.text)]}
                  >
                    {message.text}
                  </AppText>
                </View>
              ) : (
                <AppText style={[snack.text, ownDirectionStyle(message.text)]}>
                  {message.text}
                </AppText>
              )}
            </Snackbar>
          ) : null}
        </View>
      </InsetContext.Provider>
    </MessengerContext.Provider>
  );
}

/** The snack-bar host of the app. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('useMessenger must be used within a MessengerProvider');
  return messenger;
}

/**
 * Keeps snack bars `inset` pixels higher while the calling component is mounted: a page with a
 * bottom bar passes the bar's height so that snack bars float above the bar, not over it.
 */
export function useSnackBarBottomInset(inset: number): void {
  const register = useContext(InsetContext);
  useEffect(() => register?.(inset), [register, inset]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  warningText: { flex: 1 },
});
