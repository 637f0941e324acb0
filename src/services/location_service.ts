import type { CatalogueKey } from '@/l10n/app_localizations';
import {
  LocationPermission,
  locationPlatform,
  type GeoPosition,
  type LocationPlatform,
} from '@/platform/location';

/** The catalogue keys a capture can fail with. */
export type LocationErrorKey = Extract<
  CatalogueKey,
  | 'errorLocationPermissionDenied'
  | 'errorLocationPermissionPermanent'
  | 'errorLocationServicesOffDevice'
  | 'errorLocationUnavailable'
>;

/**
 * The outcome of one capture: both coordinates and no key, or no coordinates and a key;
 * `permanentlyDenied` only with "errorLocationPermissionPermanent". The shape says so, so that a
 * check of `errorKey` (or of one coordinate) tells the compiler the rest.
 */
export type LocationResult = Readonly<
  | { latitude: number; longitude: number; errorKey: null; permanentlyDenied: false }
  | {
      latitude: null;
      longitude: null;
      errorKey: Exclude<LocationErrorKey, 'errorLocationPermissionPermanent'>;
      permanentlyDenied: false;
    }
  | {
      latitude: null;
      longitude: null;
      errorKey: 'errorLocationPermissionPermanent';
      permanentlyDenied: true;
    }
>;

/** A successful capture. */
export function locationFix(latitude: number, longitude: number): LocationResult {
  return Object.freeze({ latitude, longitude, errorKey: null, permanentlyDenied: false });
}

/** A failed capture; `permanentlyDenied` follows from the key. */
export function locationFailure(errorKey: LocationErrorKey): LocationResult {
  return Object.freeze(
    errorKey === 'errorLocationPermissionPermanent'
      ? { latitude: null, longitude: null, errorKey, permanentlyDenied: true }
      : { latitude: null, longitude: null, errorKey, permanentlyDenied: false },
  );
}

/** How long one fresh fix may take before the last known position is used instead. */
export const FIX_TIME_LIMIT_MS = 12_000;

class FixTimeout extends Error {
  constructor() {
    super(`no fix within ${FIX_TIME_LIMIT_MS} ms`);
  }
}

// The platform's own request may never answer, so the limit is a timer of ours; a late answer or
// failure of the abandoned request is dropped.
function currentPositionWithin(platform: LocationPlatform, ms: number): Promise<GeoPosition> {
  return new Promise<GeoPosition>((resolve, reject) => {
    const timer = setTimeout(() => reject(new FixTimeout()), ms);
    Promise.resolve()
      .then(() => platform.getCurrentPosition())
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

// A fix without usable coordinates would travel as null in a JSON body; it counts as no fix.
function isUsable(position: GeoPosition | null | undefined): position is GeoPosition {
  return (
    position != null && Number.isFinite(position.latitude) && Number.isFinite(position.longitude)
  );
}

/**
 * Runs the permission flow and takes one position fix, falling back to the last known position.
 * Never fails: every outcome is a `LocationResult`. Shows nothing and opens no settings.
 */
export async function captureLocation(
  platform: LocationPlatform = locationPlatform,
): Promise<LocationResult> {
  try {
    let permission = await platform.checkPermission();
    if (
      permission === LocationPermission.denied ||
      permission === LocationPermission.unableToDetermine
    ) {
      permission = await platform.requestPermission();
    }
    switch (permission) {
      case LocationPermission.deniedForever:
        return locationFailure('errorLocationPermissionPermanent');
      case LocationPermission.whileInUse:
      case LocationPermission.always:
        break;
      default:
        // Still denied, still undetermined, or an answer this flow does not know.
        return locationFailure('errorLocationPermissionDenied');
    }

    // The permission is settled first, so a phone with the service off still shows the question.
    if (!(await platform.isServiceEnabled())) {
      return locationFailure('errorLocationServicesOffDevice');
    }

    try {
      const fix = await currentPositionWithin(platform, FIX_TIME_LIMIT_MS);
      if (isUsable(fix)) return locationFix(fix.latitude, fix.longitude);
    } catch {
      // Time-out, refusal or any other failure of the fresh fix: the cached one will do.
    }

    const cached = await platform.getLastKnownPosition();
    return isUsable(cached)
      ? locationFix(cached.latitude, cached.longitude)
      : locationFailure('errorLocationUnavailable');
  } catch {
    return locationFailure('errorLocationUnavailable');
  }
}
