import type {
  AppActivity,
  KeepAwake,
  PlatformServices,
  PreferencesStore,
  SecureStorage,
} from '../core/platform_services';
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

/** The screen's keep-awake holders, as a set of tags; every call is recorded in order. */
export class MemoryKeepAwake implements KeepAwake {
  readonly held = new Set<string>();
  readonly calls: string[] = [];

  async activate(tag: string): Promise<void> {
    this.calls.push(`activate ${tag}`);
    this.held.add(tag);
  }

  async deactivate(tag: string): Promise<void> {
    this.calls.push(`deactivate ${tag}`);
    this.held.delete(tag);
  }
}

/** The app's foreground state, which a test moves with `set` (in the foreground at first). */
export class MemoryAppActivity implements AppActivity {
  private active = true;
  private readonly listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }

  /** How many listen now (a pause cut short must not leave its listener behind). */
  get listening(): number {
    return this.listeners.size;
  }
}

/** What a test may hand in instead of the defaults; the stand-ins stay observable. */
export type MemoryPlatformOverrides = Partial<
  Omit<PlatformServices, 'keepAwake' | 'appActivity' | 'secureStorage' | 'preferences'>
> & {
  readonly keepAwake?: MemoryKeepAwake;
  readonly appActivity?: MemoryAppActivity;
};

/**
 * Test services: in-memory storage, SQLite databases in memory, and the Node folder-access side
 * with no folder to pick. Tests replace what they need through `overrides`.
 */
export function memoryPlatformServices(
  overrides: MemoryPlatformOverrides = {},
): PlatformServices & {
  secureStorage: MemoryStorage;
  preferences: MemoryStorage;
  keepAwake: MemoryKeepAwake;
  appActivity: MemoryAppActivity;
} {
  return {
    database: nodeSqliteDriver(null),
    folderAccess: nodeFolderAccess(),
    keepAwake: new MemoryKeepAwake(),
    appActivity: new MemoryAppActivity(),
    ...overrides,
    secureStorage: new MemoryStorage(),
    preferences: new MemoryStorage(),
  };
}
