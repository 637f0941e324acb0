import { requestPermission } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { createAndroidPushPlatform } from './index.android';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

describe('the Android push platform’s notification permission', () => {
  let ask: jest.SpyInstance;
  beforeEach(() => {
    ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    jest.mocked(requestPermission).mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  const onApi = (level: number) => jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);

  it.each([33, 35])(
    'asks for POST_NOTIFICATIONS at run time on API %d, then Firebase',
    async (level) => {
      onApi(level);
      const order: string[] = [];
      ask.mockImplementation(async (permission: string) => {
        order.push(permission);
        return 'denied';
      });
      jest.mocked(requestPermission).mockImplementationOnce(async () => {
        order.push('firebase');
        return 1;
      });
      // The answer is Firebase's, even when the rep refused the notifications.
      await expect(createAndroidPushPlatform().requestPermission()).resolves.toBe(1);
      expect(order).toEqual([POST_NOTIFICATIONS, 'firebase']);
    },
  );

  it.each([29, 32])(
    'asks Firebase only on API %d, where no run-time permission exists',
    async (level) => {
      onApi(level);
      await createAndroidPushPlatform().requestPermission();
      expect(ask).not.toHaveBeenCalled();
      expect(requestPermission).toHaveBeenCalledTimes(1);
    },
  );

  it('asks once a run, even while the first question is still open', async () => {
    onApi(33);
    let answer: (result: string) => void = () => {};
    ask.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const platform = createAndroidPushPlatform();
    const atStartUp = platform.requestPermission();
    const atSignIn = platform.requestPermission();
    answer('granted');
    await Promise.all([atStartUp, atSignIn]);
    await platform.requestPermission();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('fails like the rest of the push start-up when the request fails, and asks again next time', async () => {
    onApi(34);
    ask.mockRejectedValueOnce(new Error('no activity'));
    const platform = createAndroidPushPlatform();
    await expect(platform.requestPermission()).rejects.toThrow('no activity');
    await platform.requestPermission();
    expect(ask).toHaveBeenCalledTimes(2);
    expect(ask).toHaveBeenLastCalledWith(POST_NOTIFICATIONS);
  });
});
