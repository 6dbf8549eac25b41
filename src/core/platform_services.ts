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

export function memoryPlatformServices(): PlatformServices & {
  secureStorage: MemoryStorage;
  preferences: MemoryStorage;
} {
  return { secureStorage: new MemoryStorage(), preferences: new MemoryStorage() };
}
