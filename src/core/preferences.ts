/*
 * Backs the plain string preferences with AsyncStorage, passing every key through unchanged,
 * without a prefix.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './platform_services';

export const asyncStoragePreferences: PreferencesStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
