/** Preferences over AsyncStorage, and the encrypted store over expo-secure-store. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { preferencesOver } from '../text_store';
import type { PreferencesStore } from '../types';

export function asyncStoragePreferences(): PreferencesStore {
  return preferencesOver({
    get: (key) => AsyncStorage.getItem(key),
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  });
}

export function securePreferences(): PreferencesStore {
  return preferencesOver({
    get: (key) => SecureStore.getItemAsync(key),
    set: (key, value) => SecureStore.setItemAsync(key, value),
    remove: (key) => SecureStore.deleteItemAsync(key),
  });
}
