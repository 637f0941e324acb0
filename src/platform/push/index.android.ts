import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushPlatform } from './push_platform';

// The native SDK initialises the default app from google-services.json at process start;
// asking for it fails when the build carried no options.
export const pushPlatform: PushPlatform = {
  initializeApp: async () => {
    getApp();
  },
  setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(getMessaging(), handler),
  requestPermission: () => requestPermission(getMessaging()),
  getToken: () => getToken(getMessaging()),
  onTokenRefresh: (handler) => {
    const unsubscribe = onTokenRefresh(getMessaging(), handler);
    return { cancel: async () => unsubscribe() };
  },
  deleteToken: () => deleteToken(getMessaging()),
};
