/** A subscription to the push platform's stream of refreshed tokens. */
export type PushSubscription = { cancel(): Promise<void> };

/** The push-messaging facility the app needs (Firebase Cloud Messaging on Android). */
export type PushPlatform = {
  /** Initialises the platform's default app with the build-time options. */
  initializeApp(): Promise<void>;
  /** Registers the handler the platform runs, in a background context, for background messages. */
  setBackgroundMessageHandler(handler: (message: unknown) => Promise<void>): void;
  /** Asks for notification permission with the default options (alert, badge, sound). */
  requestPermission(): Promise<unknown>;
  /** The device's current push token, or null. */
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): PushSubscription;
  /**
   * Deletes the device's push token (sign-out), so that messages for the representative who left
   * stop reaching this phone even when the back end never heard of the sign-out.
   */
  deleteToken(): Promise<void>;
};
