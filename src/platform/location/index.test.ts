import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { locationPlatform } from './index';

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Balanced: 3, High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);
const answer = (status: string, canAskAgain: boolean) =>
  ({ status, canAskAgain, granted: status === 'granted', expires: 'never' }) as never;

describe('native location platform', () => {
  beforeEach(() => jest.clearAllMocks());

  // "throws": expo-location's answer for a manifest without the background permission
  it.each([
    ['granted', true, 'denied', 'whileInUse'],
    ['granted', true, 'throws', 'whileInUse'],
    ['granted', true, 'granted', 'always'],
    ['denied', true, 'denied', 'denied'],
    ['denied', false, 'denied', 'deniedForever'],
    ['undetermined', true, 'undetermined', 'denied'],
    ['restricted', true, 'denied', 'unableToDetermine'],
  ] as const)(
    'maps %s (can ask again: %s, background %s) to %s',
    async (status, canAskAgain, background, expected) => {
      mocked.getForegroundPermissionsAsync.mockResolvedValue(answer(status, canAskAgain));
      mocked.requestForegroundPermissionsAsync.mockResolvedValue(answer(status, canAskAgain));
      if (background === 'throws') {
        mocked.getBackgroundPermissionsAsync.mockRejectedValue(new Error('not in manifest'));
      } else {
        mocked.getBackgroundPermissionsAsync.mockResolvedValue(answer(background, true));
      }

      expect(await locationPlatform.checkPermission()).toBe(expected);
      expect(await locationPlatform.requestPermission()).toBe(expected);
    },
  );

  it('asks for a high-accuracy fix and keeps only its coordinates', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 36.2, longitude: 44.0, altitude: 400, accuracy: 5 },
      timestamp: 1,
    } as never);

    expect(await locationPlatform.getCurrentPosition()).toEqual({
      latitude: 36.2,
      longitude: 44.0,
    });
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: 4, distanceInterval: 0 }),
    );
  });

  it('answers the cached fix whatever its age, or null', async () => {
    mocked.getLastKnownPositionAsync.mockResolvedValueOnce({
      coords: { latitude: 1.5, longitude: -2.5 },
      timestamp: 0,
    } as never);
    expect(await locationPlatform.getLastKnownPosition()).toEqual({
      latitude: 1.5,
      longitude: -2.5,
    });
    expect(mocked.getLastKnownPositionAsync).toHaveBeenCalledWith();

    mocked.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    expect(await locationPlatform.getLastKnownPosition()).toBeNull();
  });

  it('opens the location settings, or the app settings when that intent fails', async () => {
    await locationPlatform.openLocationSettings();
    expect(Linking.sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
    expect(Linking.openSettings).not.toHaveBeenCalled();

    jest.mocked(Linking.sendIntent).mockRejectedValueOnce(new Error('no activity'));
    await locationPlatform.openLocationSettings();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });
});
