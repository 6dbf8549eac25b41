import { openTempCopy } from './opfs_copies';
import { LocalDb } from '../../data/local_db';
import type { SqliteDriver } from '../../data/sqlite_driver';
import type { NativeChannels } from '../channel_protocol';

/**
 * Puts the web build's native side on `window` for the browser tests, which drive it directly.
 * Only builds made with EXPO_PUBLIC_TEST_HOOKS=1 have it: the bundler inlines the flag, so every
 * other build drops this code.
 */
export function installTestHooks(services: {
  folderAccess: NativeChannels;
  database: SqliteDriver;
}): void {
  if (process.env.EXPO_PUBLIC_TEST_HOOKS !== '1') return;
  Object.assign(globalThis, {
    __qalvoFolderAccess: services.folderAccess,
    __qalvoOpenTempCopy: openTempCopy,
    __qalvoLocalDb: new LocalDb(services.database),
  });
}
