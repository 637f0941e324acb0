import { requireOptionalNativeModule } from 'expo';
import { useEffect } from 'react';

/** The channel the back office's messages name (its sender's ANDROID_CHANNEL_ID). */
export const NOTIFICATION_CHANNEL_ID = 'zelta_messages';

export type NotificationChannelModule = { setChannel(id: string, name: string): Promise<void> };

// The app's own native module (modules/notification-channel); absent where no native build runs.
const nativeModule = requireOptionalNativeModule<NotificationChannelModule>(
  'ZeltaNotificationChannel',
);

/**
 * Keeps the phone's notification channel named in the app's language: Android lists it by this
 * name in the app's notification settings, and messages that arrive before the app ever ran go
 * to the push library's fallback channel instead. Best effort, like the rest of push.
 */
export function useNotificationChannel(
  name: string,
  native: NotificationChannelModule | null = nativeModule,
): void {
  useEffect(() => {
    native?.setChannel(NOTIFICATION_CHANNEL_ID, name).catch(() => {});
  }, [name, native]);
}
