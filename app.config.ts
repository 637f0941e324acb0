import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment so that no address or key is baked into the repository:
//   EXPO_PUBLIC_BASE_URL   the back end's base address (https; see src/api/base_url.ts)
//   GOOGLE_SERVICES_FILE   path of the push platform's google-services.json for Android builds
const googleServicesFile = process.env.GOOGLE_SERVICES_FILE;

const config: ExpoConfig = {
  name: 'ZELTA SALES',
  slug: 'zelta-sales',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/zelta-logo.png',
  userInterfaceStyle: 'light',
  scheme: 'zeltasales',
  android: {
    package: 'com.zelta.sales',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS'],
  },
  web: { favicon: './assets/zelta-logo.png', bundler: 'metro', output: 'single' },
  extra: { supportsRTL: true },
  plugins: [
    'expo-secure-store',
    'expo-localization',
    [
      'expo-location',
      { locationWhenInUsePermission: 'Records where you are when you check in at a customer.' },
    ],
    ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
  ],
};

export default config;
