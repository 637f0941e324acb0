import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

import { AppProviders } from '@/app_providers';
import { SessionLayer } from '@/session_layer';
import { outboxOf } from '@/data/use_outbox';
import { resolveLocale } from '@/startup';
import type { RootStackParamList } from '@/navigation';
import { AppState, RepUser } from '@/state/app_state';
import { AppStateProvider, useAppState } from '@/state/app_state_context';

import { FakeBackend } from './fakes/fake_backend';
import { FakePush } from './fakes/fake_push';
import { MemoryCredentials, MemoryOutboxStorage, MemoryPreferences } from './fakes/memory_stores';

export type TestAppOptions = {
  backend?: FakeBackend;
  /** Signed in as this representative (default), or signed out with null. */
  user?: RepUser | null;
  /** The chosen language; undefined follows the (English) device. */
  locale?: string;
  preferences?: MemoryPreferences;
  credentials?: MemoryCredentials;
  push?: FakePush;
  log?: (line: string) => void;
  outboxStorage?: MemoryOutboxStorage;
};

export const TEST_USER = new RepUser(7, 'rep1', 'Aram Karim');

export function createTestAppState(options: TestAppOptions = {}) {
  const backend = options.backend ?? new FakeBackend();
  const preferences = options.preferences ?? new MemoryPreferences();
  const credentials = options.credentials ?? new MemoryCredentials();
  const push = options.push ?? new FakePush();
  const appState = new AppState({
    api: backend.api,
    preferences,
    credentials,
    push,
    log: options.log ?? (() => {}),
  });
  const user = options.user === undefined ? TEST_USER : options.user;
  if (user !== null) {
    appState.user = user;
    appState.api.token = 'test-token';
  }
  appState.locale = options.locale;
  // Each test its own outbox storage, so no write waits over from an earlier test.
  const outboxStorage = options.outboxStorage ?? new MemoryOutboxStorage();
  const outbox = outboxOf(appState, { storage: outboxStorage });
  return { appState, backend, preferences, credentials, push, outbox, outboxStorage };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function TestRoot({ routes, children }: { routes: Routes; children: () => ReactElement }) {
  const appState = useAppState();
  const locale = resolveLocale(appState.locale, ['en-US']);
  return (
    <AppProviders locale={locale} session={SessionLayer}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Gate">{children}</Stack.Screen>
          {Object.entries(routes).map(([name, component]) => (
            <Stack.Screen
              key={name}
              name={name as keyof RootStackParamList}
              component={component as ComponentType<object>}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

type Routes = Partial<Record<Exclude<keyof RootStackParamList, 'Gate'>, ComponentType<any>>>;

/**
 * Renders `ui` as the app's base page inside the real providers (theme, localizations, direction,
 * messenger, navigation) with a scripted back end. `routes` adds the pages `ui` may navigate to.
 */
export function renderWithApp(
  ui: ReactElement,
  options: TestAppOptions & { routes?: Routes } & RenderOptions = {},
) {
  const setup = createTestAppState(options);
  const view = render(
    <AppStateProvider appState={setup.appState}>
      <TestRoot routes={options.routes ?? {}}>{() => ui}</TestRoot>
    </AppStateProvider>,
  );
  return { ...view, ...setup };
}
