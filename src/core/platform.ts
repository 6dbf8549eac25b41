import * as SecureStore from 'expo-secure-store';

import { reactNativeAppActivity } from './app_activity_rn';
import { expoKeepAwake } from './keep_awake_expo';
import type { PlatformServices, SecureStorage } from './platform_services';
import { asyncStoragePreferences } from './preferences';
import { expoSqliteDriver } from '../data/sqlite_driver_expo';
import { androidFolderAccess } from '../native/android_side/android_folder_access';

// expo-secure-store encrypts each value with AES-256-GCM under an Android Keystore key; no
// biometric or device-credential prompt is asked for. It reads some undecryptable entries as
// absent and throws for others: TokenStore treats both as absent.
const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

export function createPlatformServices(): PlatformServices {
  const database = expoSqliteDriver();
  return {
    secureStorage,
    preferences: asyncStoragePreferences,
    database,
    folderAccess: androidFolderAccess({
      preferences: asyncStoragePreferences,
      database,
      foreground: reactNativeAppActivity,
    }),
    keepAwake: expoKeepAwake,
    appActivity: reactNativeAppActivity,
  };
}
