import { reactNativeAppActivity } from './app_activity_rn';
import { expoKeepAwake } from './keep_awake_expo';
import type { PlatformServices, SecureStorage } from './platform_services';
import { asyncStoragePreferences } from './preferences';
import { expoSqliteDriver } from '../data/sqlite_driver_expo';
import { installTestHooks } from '../native/web/test_hooks';
import { webFolderAccess } from '../native/web/web_folder_access';

// The web build is a development and test target: browsers have no keystore, so the token is
// kept in the origin's localStorage (readable by any script of this origin).
const WEB_TOKEN_PREFIX = 'qalvo_secure:';

const secureStorage: SecureStorage = {
  getItem: async (key) => globalThis.localStorage.getItem(WEB_TOKEN_PREFIX + key),
  setItem: async (key, value) => globalThis.localStorage.setItem(WEB_TOKEN_PREFIX + key, value),
  deleteItem: async (key) => globalThis.localStorage.removeItem(WEB_TOKEN_PREFIX + key),
};

export function createPlatformServices(): PlatformServices {
  const database = expoSqliteDriver();
  const folderAccess = webFolderAccess({ database, foreground: reactNativeAppActivity });
  installTestHooks({ folderAccess, database });
  return {
    secureStorage,
    preferences: asyncStoragePreferences,
    database,
    folderAccess,
    keepAwake: expoKeepAwake,
    appActivity: reactNativeAppActivity,
  };
}
