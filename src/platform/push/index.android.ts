import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushPlatform } from './push_platform';

/** Android 13: from this API level on, notifications need a permission granted at run time. */
const NOTIFICATION_PERMISSION_API = 33;

/**
 * The push platform on Android. Firebase's `requestPermission` resolves at once there and shows
 * nothing, so on Android 13 and later POST_NOTIFICATIONS is requested first. It is asked once a
 * run: start-up's question may still be on screen when a sign-in asks again, and a second request
 * must not stack another dialog; a request that failed is made again next time.
 */
export function createAndroidPushPlatform(): PushPlatform {
  let notificationRequest: Promise<unknown> | undefined;
  const requestNotificationPermission = (): Promise<unknown> => {
    if (Number(Platform.Version) < NOTIFICATION_PERMISSION_API) return Promise.resolve(undefined);
    notificationRequest ??= PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    ).catch((error: unknown) => {
      notificationRequest = undefined;
      throw error;
    });
    return notificationRequest;
  };

  return {
    // The native SDK initialises the default app from google-services.json at process start;
    // asking for it fails when the build carried no options.
    initializeApp: async () => {
      getApp();
    },
    setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(getMessaging(), handler),
    requestPermission: async () => {
      await requestNotificationPermission();
      return requestPermission(getMessaging());
    },
    getToken: () => getToken(getMessaging()),
    onTokenRefresh: (handler) => {
      const unsubscribe = onTokenRefresh(getMessaging(), handler);
      return { cancel: async () => unsubscribe() };
    },
    deleteToken: () => deleteToken(getMessaging()),
  };
}

export const pushPlatform: PushPlatform = createAndroidPushPlatform();
