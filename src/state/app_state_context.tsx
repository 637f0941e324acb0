import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({
  appState,
  children,
}: {
  appState: AppState;
  children: ReactNode;
}) {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

/** `AppState` without listening: the component does not redraw when it notifies. */
export function useAppStateRef(): AppState {
  const appState = useContext(AppStateContext);
  if (appState === null) throw new Error('useAppState must be used within an AppStateProvider');
  return appState;
}

/** `AppState` with listening: the component redraws on every notification. */
export function useAppState(): AppState {
  const appState = useAppStateRef();
  useSyncExternalStore(appState.subscribe, () => appState.version);
  return appState;
}
