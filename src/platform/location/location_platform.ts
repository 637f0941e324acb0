/** The state of the app's location permission, as the location facility reports it. */
export const LocationPermission = {
  /** Not granted, and the system may still ask (also: never asked yet). */
  denied: 'denied',
  /** Refused for good: only the app's system settings can grant it now. */
  deniedForever: 'deniedForever',
  whileInUse: 'whileInUse',
  always: 'always',
  unableToDetermine: 'unableToDetermine',
} as const;
export type LocationPermissionState = (typeof LocationPermission)[keyof typeof LocationPermission];

/** One position fix, in degrees. */
export type GeoPosition = { latitude: number; longitude: number };

/** The phone's location facility (expo-location on Android, the browser's geolocation on web). */
export type LocationPlatform = {
  checkPermission(): Promise<LocationPermissionState>;
  /** Shows the system's permission question where it can still be shown; answers the new state. */
  requestPermission(): Promise<LocationPermissionState>;
  /** Whether the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /**
   * One fresh fix at high accuracy with distance filter 0. It has no time limit of its own and may
   * never answer: callers that need one enforce it.
   */
  getCurrentPosition(): Promise<GeoPosition>;
  /** The most recent fix the phone has cached, whatever its age, or null. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
};
