import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';

import {
  LocationPermission,
  type GeoPosition,
  type LocationPermissionState,
  type LocationPlatform,
} from './location_platform';

export * from './location_platform';

// expo-location answers with a status and whether the system may ask again; Android reports a
// permission it has never asked for as "undetermined", which the flow treats like a plain denial:
// both mean "ask".
async function toPermission(
  foreground: Location.PermissionResponse,
): Promise<LocationPermissionState> {
  switch (foreground.status) {
    case Location.PermissionStatus.GRANTED:
      return (await hasBackgroundPermission())
        ? LocationPermission.always
        : LocationPermission.whileInUse;
    case Location.PermissionStatus.DENIED:
      return foreground.canAskAgain ? LocationPermission.denied : LocationPermission.deniedForever;
    case Location.PermissionStatus.UNDETERMINED:
      return LocationPermission.denied;
    default:
      return LocationPermission.unableToDetermine;
  }
}

// The app declares no background permission, and expo-location throws when the manifest lacks it;
// the foreground grant is all a fix needs, so any failure here just means "while in use".
async function hasBackgroundPermission(): Promise<boolean> {
  try {
    return (
      (await Location.getBackgroundPermissionsAsync()).status === Location.PermissionStatus.GRANTED
    );
  } catch {
    return false;
  }
}

function toPosition(location: Location.LocationObject): GeoPosition {
  return { latitude: location.coords.latitude, longitude: location.coords.longitude };
}

export const locationPlatform: LocationPlatform = {
  checkPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  getCurrentPosition: async () =>
    toPosition(
      await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
        distanceInterval: 0,
        // A capture never puts a system dialog in front of the representative; offering the
        // settings is left to the screen.
        mayShowUserSettingsDialog: false,
      }),
    ),
  // No age or accuracy bound: any cached fix is better than none. expo-location reads it from the
  // fused provider, not from the legacy location manager.
  getLastKnownPosition: async () => {
    const location = await Location.getLastKnownPositionAsync();
    return location ? toPosition(location) : null;
  },
  openAppSettings: () => Linking.openSettings(),
  openLocationSettings: async () => {
    if (Platform.OS === 'android') {
      try {
        await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
        return;
      } catch {
        // Some builds of Android have no activity for this intent; the app's settings still help.
      }
    }
    await Linking.openSettings();
  },
};
