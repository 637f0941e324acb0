import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment so that no address or key is baked into the repository:
//   EXPO_PUBLIC_BASE_URL   the back end's base address (https; see src/api/base_url.ts)
//   GOOGLE_SERVICES_FILE   path of the push platform's google-services.json for Android builds
//   ZELTA_UPLOAD_*         the upload keystore of release builds (plugins/release_signing.js)
const googleServicesFile = process.env.GOOGLE_SERVICES_FILE;

/** What the app asks of Android; everything else the template or a library declares is removed. */
export const ANDROID_PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'POST_NOTIFICATIONS',
  'INTERNET',
];

/** Declared by the template or by libraries the app links, and never used by the app. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// R8 keeps what the libraries' own consumer rules name; these cover the rest:
// - the push library finds some of its classes by name; its maintainers keep the whole package.
// - react-native-screens restores its fragments by package name, and guards a field that the
//   constructor of ViewGroup reads before it is set; keep both as they are.
const PROGUARD_RULES = `
-keep class io.invertase.firebase.** { *; }
-dontwarn io.invertase.firebase.**
-keepnames class com.swmansion.rnscreens.**
-keepclassmembers class com.swmansion.rnscreens.ScreenContainer { *** layoutCallback; }
`;

const config: ExpoConfig = {
  name: 'ZELTA SALES',
  slug: 'zelta-sales',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/zelta-logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.zelta.sales',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: BLOCKED_PERMISSIONS,
    allowBackup: false,
  },
  web: { favicon: './assets/zelta-logo.png', bundler: 'metro', output: 'single' },
  extra: { supportsRTL: true },
  plugins: [
    // The app's own backup rules replace the credential store's (they exclude everything).
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-localization',
    [
      'expo-location',
      { locationWhenInUsePermission: 'Records where you are when you check in at a customer.' },
    ],
    ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
    [
      'expo-build-properties',
      {
        android: {
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
          extraProguardRules: PROGUARD_RULES,
        },
      },
    ],
    './plugins/release_signing.js',
    './plugins/backup_rules.js',
    './plugins/notifications.js',
  ],
};

export default config;
