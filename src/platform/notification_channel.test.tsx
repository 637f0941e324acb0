import { renderHook } from '@testing-library/react-native';

import { ANDROID_CHANNEL_ID } from '../../server/notify/fcm';
import { NOTIFICATION_CHANNEL_ID, useNotificationChannel } from './notification_channel';

describe('the notification channel', () => {
  it('is named when the app starts and renamed when its language changes', async () => {
    const native = { setChannel: jest.fn(async () => {}) };
    const { rerender } = renderHook(
      ({ name }: { name: string }) => useNotificationChannel(name, native),
      {
        initialProps: { name: 'Messages from the office' },
      },
    );
    rerender({ name: 'Messages from the office' });
    rerender({ name: 'نامەکانی نووسینگە' });
    expect(native.setChannel.mock.calls).toEqual([
      [NOTIFICATION_CHANNEL_ID, 'Messages from the office'],
      [NOTIFICATION_CHANNEL_ID, 'نامەکانی نووسینگە'],
    ]);
  });

  it('lets a failure of the native side pass without a word', async () => {
    const native = { setChannel: jest.fn(async () => Promise.reject(new Error('no service'))) };
    expect(() => renderHook(() => useNotificationChannel('x', native))).not.toThrow();
    await Promise.resolve();
    expect(native.setChannel).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the native module is missing', () => {
    expect(() => renderHook(() => useNotificationChannel('x', null))).not.toThrow();
  });

  it('names the channel the back office sends to', () => {
    // The sender's constant lives in the back office; both must name the same channel.
    expect(NOTIFICATION_CHANNEL_ID).toBe(ANDROID_CHANNEL_ID);
  });
});
