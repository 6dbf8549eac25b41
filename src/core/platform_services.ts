import type { SqliteDriver } from '../data/sqlite_driver';
import { nodeSqliteDriver } from '../data/sqlite_driver_node';
import type { NativeChannels } from '../native/channel_protocol';
import { nodeFolderAccess } from '../native/node/node_folder_access';

// The phone's platform services that the app reaches through seams of its own, so that a test
// can build a fresh app scope with in-memory stand-ins and the release build uses the real ones.

/** Encrypted key-value storage (the phone's keystore-backed store). */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain preferences of strings. */
export interface PreferencesStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface PlatformServices {
  readonly secureStorage: SecureStorage;
  readonly preferences: PreferencesStore;
  /** The SQLite engine of the local stores. */
  readonly database: SqliteDriver;
  /** The native folder-access side: grant, listing, hashes, temporary copies. */
  readonly folderAccess: NativeChannels;
}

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
