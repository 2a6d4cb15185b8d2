import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { asyncStoragePreferences, securePreferences } from './preferences';

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (k: string) => items.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void items.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void items.delete(k)),
  };
});

describe.each([
  ['AsyncStorage', asyncStoragePreferences],
  ['the encrypted store', securePreferences],
])('preferences over %s', (_name, make) => {
  it('keeps texts and booleans, and removes them', async () => {
    const store = make();
    await store.setString('cv_text_v1', '{"a":1}');
    await store.setBool('cv_flag_v1', true);
    expect(await store.getString('cv_text_v1')).toBe('{"a":1}');
    expect(await store.getBool('cv_flag_v1')).toBe(true);
    expect(await store.getBool('cv_text_v1')).toBeNull();
    await store.remove('cv_flag_v1');
    expect(await store.getBool('cv_flag_v1')).toBeNull();
  });
});

it('writes the session to the encrypted store only', async () => {
  await securePreferences().setString('cv_tracker_session_v1', 'x');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('cv_tracker_session_v1', 'x');
  expect(await AsyncStorage.getItem('cv_tracker_session_v1')).toBeNull();
});
