import type { PlatformServices, PreferencesStore, SecureStorage } from '../core/platform_services';
import { nodeSqliteDriver } from '../data/sqlite_driver_node';
import { nodeFolderAccess } from '../native/node/node_folder_access';

// Kept out of the app's own modules: these stand-ins bring in Node's file system and SQLite.

/** In-memory stand-ins, for tests and for tools that run outside the app. */
export class MemoryStorage implements SecureStorage, PreferencesStore {
  readonly entries = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * Test services: in-memory storage, SQLite databases in memory, and the Node folder-access side
 * with no folder to pick. Tests replace what they need through `overrides`.
 */
export function memoryPlatformServices(
  overrides: Partial<PlatformServices> = {},
): PlatformServices & {
  secureStorage: MemoryStorage;
  preferences: MemoryStorage;
} {
  return {
    database: nodeSqliteDriver(null),
    folderAccess: nodeFolderAccess(),
    ...overrides,
    secureStorage: new MemoryStorage(),
    preferences: new MemoryStorage(),
  };
}
