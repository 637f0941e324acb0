import MaterialIcons from '@/theme/material_icons';
import { configure } from '@testing-library/react-native';
import { notifyManager, timeoutManager } from '@tanstack/react-query';

import { unrefTimer } from '@/api/api_client';

// Native modules are mocked once, here; tests swap in fakes of the platform layers where they
// need control.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'),
);

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void store.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void store.delete(key)),
  };
});

jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'en-US', languageCode: 'en' }],
  useLocales: () => [{ languageTag: 'en-US', languageCode: 'en' }],
}));

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }), { virtual: true });
jest.mock(
  '@react-native-firebase/messaging',
  () => ({
    deleteToken: jest.fn(async () => {}),
    getMessaging: jest.fn(),
    getToken: jest.fn(async () => null),
    onTokenRefresh: jest.fn(() => () => {}),
    requestPermission: jest.fn(async () => 1),
    setBackgroundMessageHandler: jest.fn(),
  }),
  { virtual: true },
);

// The kept answers of the loads: one empty store for each test.
jest.mock('@/platform/cache_storage', () => {
  const values = new Map<string, string>();
  return {
    cacheStorage: {
      values,
      getItem: async (key: string) => values.get(key) ?? null,
      setItem: async (key: string, value: string) => void values.set(key, value),
      removeItem: async (key: string) => void values.delete(key),
    },
  };
});
beforeEach(() => {
  const { cacheStorage } = jest.requireMock('@/platform/cache_storage') as {
    cacheStorage: { values: Map<string, string> };
  };
  cacheStorage.values.clear();
});

jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

// The real provider renders nothing until the native side reports the insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Icons load their font on first use and redraw when it has loaded, after whatever test drew the
// first one had moved on; loaded up front, every icon draws at once.
beforeAll(() => MaterialIcons.loadFont());

// The query cache hands its updates to components in a batch run by a zero timeout; tests that fake
// the timers would never see them. A promise job runs the batch as soon as the test awaits.
notifyManager.setScheduler((flush) => void Promise.resolve().then(flush));

// A screen renders in tens of milliseconds alone, but a CI machine running every suite at once can
// take over a second: the finders wait up to five before they call a text missing.
configure({ asyncUtilTimeout: 5000 });

// A save of the kept answers waits out its throttle on a timer of the query layer, up to a second
// after the last answer; a test file that has finished by then has nothing left to save it for.
// The query layer's timers do not hold a finished test worker open (they still run, fake or real).
type Timer = ReturnType<typeof setTimeout>;
const unref = (timer: Timer): Timer => {
  unrefTimer(timer);
  return timer;
};
timeoutManager.setTimeoutProvider<Timer>({
  setTimeout: (callback, delay) => unref(setTimeout(callback, delay)),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (callback, delay) => unref(setInterval(callback, delay)),
  clearInterval: (timer) => clearInterval(timer),
});
