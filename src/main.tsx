import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '@/api/api_client';
import { AppProviders } from '@/app_providers';
import { directionOf, resolveLocale, startPushPlatform } from '@/startup';
import { resolveBaseUrl } from '@/api/base_url';
import { credentialStore } from '@/platform/credential_store';
import { debugLog } from '@/platform/debug_log';
import { useDeviceLanguageTags } from '@/platform/device_locales';
import { preferences } from '@/platform/preferences';
import { pushPlatform } from '@/platform/push';
import type { RootStackParamList } from '@/navigation';
import { AddCustomerScreen } from '@/screens/add_customer_screen';
import { HomeScreen } from '@/screens/home_screen';
import { LoginScreen } from '@/screens/login_screen';
import { AppState } from '@/state/app_state';
import { AppStateProvider, useAppState, useAppStateRef } from '@/state/app_state_context';
import { palette, useAppFonts } from '@/theme';

export const APP_TITLE = 'ZELTA SALES';
const Stack = createNativeStackNavigator<RootStackParamList>();

function Spinner() {
  return (
    <View style={styles.centred}>
      {/* The one light page: dark status-bar icons until the navy pages take over. */}
      <StatusBar style="dark" />
      <ActivityIndicator />
    </View>
  );
}

/** The first page: restores a stored session, then shows sign-in or home as `AppState` says. */
function StartupGate() {
  const appStateRef = useAppStateRef();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let present = true;
    appStateRef
      .restoreSession()
      .catch(() => {})
      .then(() => {
        if (present) setReady(true);
      });
    return () => {
      present = false;
    };
  }, [appStateRef]);
  const appState = useAppState();
  if (!ready) return <Spinner />;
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
  return (
    <AppProviders locale={locale}>
      {/* Every page has a navy top (the login page, and the app bars), so light icons. */}
      <StatusBar style="light" />
      <NavigationContainer
        theme={NAVIGATION_THEME}
        direction={directionOf(locale)}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator initialRouteName="Gate" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Gate" component={StartupGate} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="AddCustomer" component={AddCustomerScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

function createAppState(): AppState {
  const baseUrl = resolveBaseUrl(process.env.EXPO_PUBLIC_BASE_URL, {
    platform: Platform.OS,
    isDevelopment: __DEV__,
    origin: typeof window !== 'undefined' ? window.location?.origin : undefined,
  });
  return new AppState({
    api: new ApiClient(baseUrl),
    preferences,
    credentials: credentialStore,
    push: pushPlatform,
    log: debugLog,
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

function Root({ startup }: { startup: Promise<void> }) {
  const [started, setStarted] = useState(false);
  const fontsReady = useAppFonts();
  const [state] = useState<{ appState?: AppState; error?: string }>(() => {
    try {
      return { appState: createAppState() };
    } catch (error) {
      return { error: String(error instanceof Error ? error.message : error) };
    }
  });
  useEffect(() => {
    let present = true;
    void startup.then(() => present && setStarted(true));
    return () => {
      present = false;
    };
  }, [startup]);
  if (state.error !== undefined) return <ConfigurationError message={state.error} />;
  if (!started || !fontsReady || !state.appState) return <View style={styles.fill} />;
  return (
    <AppStateProvider appState={state.appState}>
      <ZeltaSalesApp />
    </AppStateProvider>
  );
}

export function main(): void {
  const startup = startPushPlatform(pushPlatform);
  registerRootComponent(() => <Root startup={startup} />);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  configError: { fontSize: 16, textAlign: 'center' },
});
