import {
  LocationPermission,
  type GeoPosition,
  type LocationPermissionState,
  type LocationPlatform,
} from './location_platform';

export * from './location_platform';

const fixOptions: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

// A page can never ask again once the browser holds a refusal for its origin: only the browser's
// own site settings can lift it, so a stored "denied" is a refusal for good. "prompt" means not
// decided yet, which the capture flow answers by asking.
function fromState(state: PermissionState): LocationPermissionState {
  switch (state) {
    case 'granted':
      return LocationPermission.whileInUse;
    case 'denied':
      return LocationPermission.deniedForever;
    default:
      return LocationPermission.denied;
  }
}

/** The browser's geolocation, with the last fix of this page's session kept in memory. */
export function createBrowserLocationPlatform(
  nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): LocationPlatform {
  let lastPosition: GeoPosition | null = null;

  const remember = (position: GeolocationPosition): GeoPosition => {
    lastPosition = { latitude: position.coords.latitude, longitude: position.coords.longitude };
    return lastPosition;
  };

  // Older browsers lack the Permissions API or reject the "geolocation" name.
  const queryPermission = async (): Promise<PermissionStatus | null> => {
    try {
      return (await nav?.permissions?.query({ name: 'geolocation' })) ?? null;
    } catch {
      return null;
    }
  };

  return {
    checkPermission: async () => {
      const status = await queryPermission();
      return status ? fromState(status.state) : LocationPermission.unableToDetermine;
    },

    // The only way a page can show the browser's question is to ask for a position.
    requestPermission: async () => {
      const geolocation = nav?.geolocation;
      if (!geolocation) return LocationPermission.unableToDetermine;
      const status = await queryPermission();
      if (status && status.state !== 'prompt') return fromState(status.state);
      return new Promise<LocationPermissionState>((resolve) => {
        // The position callback comes only once a fix is found, which can take long after the
        // representative has answered; the permission's change event tells the answer at once.
        const onChange = () => {
          if (status && status.state !== 'prompt') {
            settle(
              status.state === 'granted'
                ? LocationPermission.whileInUse
                : LocationPermission.denied,
            );
          }
        };
        const settle = (answer: LocationPermissionState) => {
          status?.removeEventListener('change', onChange);
          resolve(answer);
        };
        status?.addEventListener('change', onChange);
        geolocation.getCurrentPosition(
          (position) => {
            remember(position);
            settle(LocationPermission.whileInUse);
          },
          // A refusal in the question is an ordinary denial, as on a phone the first time; any
          // other error comes after the page was allowed to ask for a fix.
          (error) =>
            settle(
              error.code === error.PERMISSION_DENIED
                ? LocationPermission.denied
                : LocationPermission.whileInUse,
            ),
          fixOptions,
        );
      });
    },

    isServiceEnabled: async () => Boolean(nav?.geolocation),

    getCurrentPosition: () =>
      new Promise<GeoPosition>((resolve, reject) => {
        const geolocation = nav?.geolocation;
        if (!geolocation) {
          reject(new Error('geolocation is not available'));
          return;
        }
        geolocation.getCurrentPosition(
          (position) => resolve(remember(position)),
          (error) => reject(new Error(`geolocation error ${error.code}: ${error.message}`)),
          fixOptions,
        );
      }),

    getLastKnownPosition: async () => lastPosition,

    // A page cannot open the browser's or the system's settings.
    openAppSettings: async () => {},
    openLocationSettings: async () => {},
  };
}

export const locationPlatform: LocationPlatform = createBrowserLocationPlatform();
