import type { SqliteDriver } from '../data/sqlite_driver';
import type { NativeChannels } from '../native/channel_protocol';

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

/** Keeps the screen on while its holder needs it; each holder names itself by a tag. */
export interface KeepAwake {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

/** Whether the app is in the foreground, and word of every change. */
export interface AppActivity {
  isActive(): boolean;
  /** Calls `listener` on every change; returns the unsubscription. */
  onChange(listener: (active: boolean) => void): () => void;
}

export interface PlatformServices {
  readonly secureStorage: SecureStorage;
  readonly preferences: PreferencesStore;
  /** The SQLite engine of the local stores. */
  readonly database: SqliteDriver;
  /** The native folder-access side: grant, listing, hashes, temporary copies. */
  readonly folderAccess: NativeChannels;
  readonly keepAwake: KeepAwake;
  readonly appActivity: AppActivity;
}
