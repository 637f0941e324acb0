import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionQueryProvider } from '@/data/session_query_provider';
import {
  AppLocalizations,
  AppLocalizationsContext,
  canonicalLanguage,
} from '@/l10n/app_localizations';
import { OutboxEffects } from '@/outbox_effects';
import { useDocumentLanguage } from '@/platform/document_language';
import { directionOf } from '@/startup';
import { buildZeltaTheme } from '@/theme';
import { DirectionView } from '@/widgets/direction';
import { MessengerProvider } from '@/widgets/messenger';

/**
 * Theme, language, direction, messenger and the signed-in representative's query cache: everything
 * a page needs around it.
 */
export function AppProviders({ locale, children }: { locale: string; children: ReactNode }) {
  const direction = directionOf(locale);
  const theme = buildZeltaTheme(locale);
  useDocumentLanguage(canonicalLanguage(locale));
  return (
    <SessionQueryProvider>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <AppLocalizationsContext.Provider value={new AppLocalizations(locale)}>
            <DirectionView direction={direction} style={styles.fill}>
              <MessengerProvider>
                <OutboxEffects />
                {children}
              </MessengerProvider>
            </DirectionView>
          </AppLocalizationsContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </SessionQueryProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
