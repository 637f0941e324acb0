import { captureLocation } from '@/services/location_service';

import { createBrowserLocationPlatform } from './index.web';

type Callbacks = {
  success: (position: GeolocationPosition) => void;
  error: (error: GeolocationPositionError) => void;
  options?: PositionOptions;
};

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/** A browser whose permission state and position requests the test drives by hand. */
function fakeBrowser({ state = 'prompt' as PermissionState | null, geolocation = true } = {}) {
  const listeners = new Set<() => void>();
  const status = {
    state: state ?? 'prompt',
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const requests: Callbacks[] = [];
  const nav = {
    permissions: state === null ? undefined : { query: jest.fn(async () => status) },
    geolocation: geolocation
      ? {
          getCurrentPosition: (
            success: Callbacks['success'],
            error: Callbacks['error'],
            options?: PositionOptions,
          ) => void requests.push({ success, error, options }),
        }
      : undefined,
  };
  return {
    nav: nav as unknown as Navigator,
    status,
    requests,
    listeners,
    decide(next: PermissionState) {
      status.state = next;
      listeners.forEach((listener) => listener());
    },
    position: (latitude: number, longitude: number) =>
      ({ coords: { latitude, longitude }, timestamp: 0 }) as GeolocationPosition,
    error: (code: number) =>
      ({ code, message: 'refused', PERMISSION_DENIED, TIMEOUT }) as GeolocationPositionError,
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('browser location platform', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    [null, 'unableToDetermine'],
  ] as const)('reports the permission state %s as %s', async (state, expected) => {
    const browser = fakeBrowser({ state });
    expect(await createBrowserLocationPlatform(browser.nav).checkPermission()).toBe(expected);
  });

  it('reports unableToDetermine when the browser rejects the permission query', async () => {
    const browser = fakeBrowser();
    (browser.nav.permissions.query as jest.Mock).mockRejectedValue(new TypeError('bad name'));
    expect(await createBrowserLocationPlatform(browser.nav).checkPermission()).toBe(
      'unableToDetermine',
    );
  });

  it('a first refusal in the browser question is an ordinary denial', async () => {
    const browser = fakeBrowser({ state: 'prompt' });
    const capture = captureLocation(createBrowserLocationPlatform(browser.nav));
    await flush();
    expect(browser.requests).toHaveLength(1);

    browser.requests[0].error(browser.error(PERMISSION_DENIED));
    expect(await capture).toMatchObject({
      errorKey: 'errorLocationPermissionDenied',
      permanentlyDenied: false,
    });
    expect(browser.listeners.size).toBe(0);
  });

  it('answers as soon as the question is decided, before any fix arrives', async () => {
    const browser = fakeBrowser({ state: 'prompt' });
    const request = createBrowserLocationPlatform(browser.nav).requestPermission();
    await flush();
    browser.decide('granted');
    expect(await request).toBe('whileInUse');
  });

  it('treats an error other than a refusal after the question as granted', async () => {
    const browser = fakeBrowser({ state: null });
    const request = createBrowserLocationPlatform(browser.nav).requestPermission();
    await flush();
    browser.requests[0].error(browser.error(TIMEOUT));
    expect(await request).toBe('whileInUse');
  });

  it('does not ask again once the browser holds a refusal', async () => {
    const browser = fakeBrowser({ state: 'denied' });
    expect(await createBrowserLocationPlatform(browser.nav).requestPermission()).toBe(
      'deniedForever',
    );
    expect(browser.requests).toHaveLength(0);
  });

  it('keeps the last fix of the session as the last known position', async () => {
    const browser = fakeBrowser({ state: 'granted' });
    const platform = createBrowserLocationPlatform(browser.nav);
    expect(await platform.getLastKnownPosition()).toBeNull();

    const first = platform.getCurrentPosition();
    browser.requests[0].success(browser.position(36.1, 44.2));
    expect(await first).toEqual({ latitude: 36.1, longitude: 44.2 });
    expect(browser.requests[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    const second = platform.getCurrentPosition();
    browser.requests[1].error(browser.error(TIMEOUT));
    await expect(second).rejects.toThrow('geolocation error 3');
    expect(await platform.getLastKnownPosition()).toEqual({ latitude: 36.1, longitude: 44.2 });
  });

  it('reports the service off, and a fix as failed, without navigator.geolocation', async () => {
    const platform = createBrowserLocationPlatform(fakeBrowser({ geolocation: false }).nav);
    expect(await platform.isServiceEnabled()).toBe(false);
    await expect(platform.getCurrentPosition()).rejects.toThrow();
  });
});
