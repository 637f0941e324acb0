import { useMemo, type ComponentType, type ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AppLocalizations,
  AppLocalizationsContext,
  canonicalLanguage,
} from '@/l10n/app_localizations';
import { useDocumentLanguage } from '@/platform/document_language';
import { useNotificationChannel } from '@/platform/notification_channel';
import { directionOf } from '@/startup';
import { buildZeltaTheme, paperSettings } from '@/theme';
import { DirectionView } from '@/widgets/direction';
import { MessengerProvider } from '@/widgets/messenger';

// Known insets let the provider draw its children in the first frame instead of after measuring
// them; the browser has no insets to tell before layout (zero, corrected once measured if not).
const { width, height } = Dimensions.get('window');
const INITIAL_METRICS =
  Platform.OS === 'web' || initialWindowMetrics == null
    ? {
        frame: { x: 0, y: 0, width, height },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }
    : initialWindowMetrics;

/** What a signed-in representative's pages need around them (`SessionLayer`). */
export type SessionLayerType = ComponentType<{ children: ReactNode }>;

/**
 * Theme, language, direction, messenger and, once given, the signed-in representative's session
 * layer (query cache and outbox): everything a page needs around it.
 */
export function AppProviders({
  locale,
  session: Session,
  children,
}: {
  locale: string;
  session?: SessionLayerType;
  children: ReactNode;
}) {
  const direction = directionOf(locale);
  // Equal for equal languages: built once per language, so a notification that changes nothing
  // of them hands every consumer of the theme and the texts the objects it already has.
  const theme = useMemo(() => buildZeltaTheme(locale), [locale]);
  const l10n = useMemo(() => new AppLocalizations(locale), [locale]);
  useDocumentLanguage(canonicalLanguage(locale));
  useNotificationChannel(l10n.text('notificationChannel'));
  return (
    <SafeAreaProvider initialMetrics={INITIAL_METRICS}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <AppLocalizationsContext.Provider value={l10n}>
          <DirectionView direction={direction} style={styles.fill}>
            <MessengerProvider>
              {Session ? <Session>{children}</Session> : children}
            </MessengerProvider>
          </DirectionView>
        </AppLocalizationsContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
