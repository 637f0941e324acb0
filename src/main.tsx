import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  lazy,
  memo,
  Suspense,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '@/api/api_client';
import { AppProviders, type SessionLayerType } from '@/app_providers';
import { CACHE_KEY } from '@/data/cache_key';
import { directionOf, resolveLocale, startPushPlatform } from '@/startup';
import { resolveBaseUrl } from '@/api/base_url';
import { buildRequestLimits } from '@/api/request_limits';
import { cacheStorage } from '@/platform/cache_storage';
import { credentialStore } from '@/platform/credential_store';
import { debugLog } from '@/platform/debug_log';
import { useDeviceLanguageTags } from '@/platform/device_locales';
import { network } from '@/platform/network';
import { preferences } from '@/platform/preferences';
import { pushPlatform } from '@/platform/push';
import type { RootStackParamList } from '@/navigation';
import { LoginScreen } from '@/screens/login_screen';
import { AppState } from '@/state/app_state';
import { mayHoldSession } from '@/state/session_store';
import { AppStateProvider, useAppState } from '@/state/app_state_context';
import { palette, useAppFonts } from '@/theme';

export const APP_TITLE = 'ZELTA SALES';
const Stack = createNativeStackNavigator<RootStackParamList>();

// The login page needs neither the home shell (and its four tabs) nor the add-customer form, so
// they are loaded on demand: in the browser they come as a bundle of their own, fetched once the
// first page is up rather than before it.
function pageOnDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetch = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  // Once fetched, the page is drawn straight away, without a frame of the spinner. Chosen once
  // for each page shown, so that a page never swaps the one way for the other while it stays.
  function Page(props: P) {
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<Spinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Page, fetch };
}

// The signed-in pages and the session layer around them (query cache, outbox) come together.
let sessionLayer: SessionLayerType | undefined;
const layerListeners = new Set<() => void>();
let signedInModule: Promise<typeof import('@/signed_in')> | undefined;
const signedIn = () =>
  (signedInModule ??= import('@/signed_in').then((module) => {
    sessionLayer = module.SessionLayer;
    layerListeners.forEach((listener) => listener());
    return module;
  }));
const home = pageOnDemand(() => signedIn().then((m) => m.HomeScreen));
const addCustomer = pageOnDemand(() => signedIn().then((m) => m.AddCustomerScreen));

const subscribeLayer = (listener: () => void) => {
  layerListeners.add(listener);
  return () => void layerListeners.delete(listener);
};

/**
 * The session layer, once a representative has signed in and its code is in. It goes around the
 * pages only then (and stays): putting it in place draws the pages below it afresh, which a
 * sign-in page being typed into must not suffer, but the sign-in itself replaces that page.
 */
function useSessionLayer(isLoggedIn: boolean): SessionLayerType | undefined {
  const loaded = useSyncExternalStore(subscribeLayer, () => sessionLayer);
  const [inUse, setInUse] = useState<SessionLayerType | undefined>(undefined);
  if (inUse === undefined && loaded !== undefined && isLoggedIn) setInUse(() => loaded);
  useEffect(() => {
    if (isLoggedIn && loaded === undefined) void signedIn();
  }, [isLoggedIn, loaded]);
  return inUse;
}
const HomeScreen = home.Page;
const AddCustomerScreen = addCustomer.Page;

/**
 * Fetches the pages behind the first page once it has been drawn, while the representative
 * types; until then the first page has the thread to itself.
 */
function usePrefetchPages(isReady: boolean) {
  useEffect(() => {
    if (!isReady) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        void home.fetch();
        void addCustomer.fetch();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [isReady]);
}

function Spinner() {
  return (
    <View style={styles.centred}>
      {/* The one light page: dark status-bar icons until the navy pages take over. */}
      <StatusBar style="dark" />
      <ActivityIndicator />
    </View>
  );
}

/**
 * The first page: a spinner until the stored session has been read (and a stored session has
 * been probed), then sign-in or home as `AppState` says.
 */
function StartupGate() {
  const appState = useAppState();
  usePrefetchPages(appState.restored);
  if (!appState.restored) return <Spinner />;
  return appState.isLoggedIn ? <HomeScreen /> : <LoginScreen />;
}

// Pages sit on the theme's page background; the rest of the theme is Paper's (AppProviders).
const NAVIGATION_THEME = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: palette.pageBackground },
};

/** The root application component; redraws on every `AppState` notification. */
export function ZeltaSalesApp() {
  const appState = useAppState();
  const deviceTags = useDeviceLanguageTags();
  const locale = resolveLocale(appState.locale, deviceTags);
  const session = useSessionLayer(appState.isLoggedIn);
  // A sign-out before any session layer was in use (a stored session that its probe refused)
  // still takes the kept answers with it; the layer does that itself once in use.
  const { signOuts } = appState;
  useEffect(() => {
    if (session === undefined && signOuts > 0)
      void cacheStorage.removeItem(CACHE_KEY).catch(() => {});
  }, [session, signOuts]);
  return (
    <AppProviders locale={locale} session={session}>
      <AppNavigator direction={directionOf(locale)} />
    </AppProviders>
  );
}

/**
 * The page stack. Its pages listen to `AppState` themselves, so a notification that leaves the
 * direction as it was (a sign-in, the session restore) redraws them, not the navigator around them.
 */
const AppNavigator = memo(function AppNavigator({ direction }: { direction: 'ltr' | 'rtl' }) {
  return (
    <>
      {/* Every page has a navy top (the login page, and the app bars), so light icons. */}
      <StatusBar style="light" />
      <NavigationContainer
        theme={NAVIGATION_THEME}
        direction={direction}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator initialRouteName="Gate" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Gate" component={StartupGate} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="AddCustomer" component={AddCustomerScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </>
  );
});

function createAppState(): AppState {
  const baseUrl = resolveBaseUrl(process.env.EXPO_PUBLIC_BASE_URL, {
    platform: Platform.OS,
    isDevelopment: __DEV__,
    origin: typeof window !== 'undefined' ? window.location?.origin : undefined,
  });
  return new AppState({
    api: new ApiClient(baseUrl, undefined, buildRequestLimits()),
    preferences,
    credentials: credentialStore,
    push: pushPlatform,
    log: debugLog,
    network,
  });
}

/** Shown instead of the app when the build's settings are unusable. */
function ConfigurationError({ message }: { message: string }) {
  return (
    <View style={styles.centred}>
      <Text accessibilityRole="alert" style={styles.configError}>
        {message}
      </Text>
    </View>
  );
}

/** The push platform's start-up, and whether it has finished by now. */
type Startup = { done: Promise<void>; isDone: () => boolean };

/** The app's state, or why the build's settings leave none. */
type Created = { appState: AppState; error?: undefined } | { appState?: undefined; error: string };

function create(): Created {
  try {
    return { appState: createAppState() };
  } catch (error) {
    return { error: String(error instanceof Error ? error.message : error) };
  }
}

function Root({ startup, created }: { startup: Startup; created: Created }) {
  // Where the start-up has already finished (in the browser it takes no time), the first frame
  // shows the app rather than an empty frame first.
  const [started, setStarted] = useState(startup.isDone);
  const fontsReady = useAppFonts();
  useEffect(() => {
    let present = true;
    void startup.done.then(() => present && setStarted(true));
    return () => {
      present = false;
    };
  }, [startup]);
  if (created.error !== undefined) return <ConfigurationError message={created.error} />;
  if (!started || !fontsReady) return <View style={styles.fill} />;
  return (
    <AppStateProvider appState={created.appState}>
      <ZeltaSalesApp />
    </AppStateProvider>
  );
}

export function main(): void {
  let finished = false;
  const done = startPushPlatform(pushPlatform).then(() => {
    finished = true;
  });
  const startup: Startup = { done, isDone: () => finished };
  const created = create();
  // The stored session is read once the push platform has started (a restored session registers
  // its push token), while the first frame is being prepared: in the browser both answer at
  // once, so a signed-out start draws the sign-in page in its first frame.
  void done.then(() => created.appState?.restoreSession()).catch(() => {});
  // With a stored session the home shell follows the probe of the back end: its pages are
  // fetched while the probe runs, not after it.
  void mayHoldSession(preferences)
    .then((mayHold) => {
      if (mayHold) void home.fetch();
    })
    .catch(() => {});
  registerRootComponent(() => <Root startup={startup} created={created} />);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  configError: { fontSize: 16, textAlign: 'center' },
});
