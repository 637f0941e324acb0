import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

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

/** Theme, language, direction, messenger and the query cache: everything a page needs around it. */
export function AppProviders({ locale, children }: { locale: string; children: ReactNode }) {
  const [queryClient] = useState(() => new QueryClient());
  const direction = directionOf(locale);
  const theme = buildZeltaTheme(locale);
  useDocumentLanguage(canonicalLanguage(locale));
  return (
    <QueryClientProvider client={queryClient}>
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
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
