import AsyncStorage from '@react-native-async-storage/async-storage';

import { outboxStorage } from './outbox_storage';
import { preferences } from './preferences';

describe('preferences', () => {
  it('clearing them at sign-out keeps the writes that wait in the outbox', async () => {
    await preferences.set('username', 'rep1');
    await preferences.set('locale', 'ckb');
    await AsyncStorage.setItem('REACT_QUERY_OFFLINE_CACHE', '{}');
    await outboxStorage.write('{"pending":[],"failed":[]}');
    await preferences.clear();
    expect(await preferences.get('username')).toBeNull();
    expect(await AsyncStorage.getItem('REACT_QUERY_OFFLINE_CACHE')).toBeNull();
    expect(await outboxStorage.read()).toBe('{"pending":[],"failed":[]}');
  });
});
