import '@mantine/core/styles.css';
import './global.css';

import {
  DirectionProvider,
  MantineProvider,
  createTheme,
  useDirection,
  type CSSVariablesResolver,
} from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Router } from 'wouter';

import { App } from './App';
import { OfficeApiError } from './api/client';
import { TextsProvider, useTexts } from './l10n/language';
import { SessionProvider } from './session/session';

const theme = createTheme({
  // The Arabic-script face covers Arabic code points only, so it can come first for both languages.
  fontFamily: '"Noto Sans Arabic Office", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  headings: {
    fontFamily:
      '"Noto Sans Arabic Office", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  },
  // A dark teal of our own: white on filled controls and the colour on light ones keep a contrast
  // above 4.5:1, which Mantine's own teal does not.
  colors: {
    brand: [
      '#e6f4f1',
      '#cce9e3',
      '#99d3c7',
      '#66bdab',
      '#33a78f',
      '#1a8f78',
      '#0f7a66',
      '#0b6e5a',
      '#095e4d',
      '#074d3f',
    ],
  },
  primaryColor: 'brand',
  primaryShade: 8,
  defaultRadius: 'sm',
});

// Dimmed texts (counts, hints) in a grey that still reads at 4.5:1 on white.
const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: { '--mantine-color-dimmed': 'var(--mantine-color-gray-7)' },
  dark: {},
});

const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: 10_000,
      // A refusal does not get better by asking again.
      retry: (count, error) => !(error instanceof OfficeApiError) && count < 2,
      refetchOnWindowFocus: false,
    },
  },
});

/** Keeps Mantine's direction and the document's language with the chosen language. */
function DirectionSync({ children }: { children: ReactNode }) {
  const { language, dir, t } = useTexts();
  const { setDirection } = useDirection();
  useEffect(() => {
    setDirection(dir);
    document.documentElement.lang = language;
    document.documentElement.dir = dir;
    document.title = t('appTitle');
  }, [dir, language, setDirection, t]);
  return children;
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <TextsProvider>
      <DirectionProvider>
        <MantineProvider theme={theme} cssVariablesResolver={cssVariablesResolver}>
          <DirectionSync>
            <QueryClientProvider client={queryClient}>
              <Router base="/office">
                <SessionProvider>
                  <App />
                </SessionProvider>
              </Router>
            </QueryClientProvider>
          </DirectionSync>
        </MantineProvider>
      </DirectionProvider>
    </TextsProvider>
  </StrictMode>,
);
