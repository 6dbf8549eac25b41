import { memoryPlatformServices, type MemoryPlatformOverrides } from './memory_platform';
import { LOCALE_KEY } from '../core/locale_controller';
import { AppScope } from '../core/scope';
import { TOKEN_KEY } from '../data/token_store';
import { type HarvestController, harvestProvider } from '../features/harvest/harvest_controller';
import type { HarvestState } from '../features/harvest/harvest_state';

export interface HarvestScopeOptions {
  /** Backend origin (without "/v1"). */
  readonly apiOrigin: string;
  readonly token?: string;
  readonly language?: 'ar' | 'en';
  /** Platform services to use instead of the in-memory ones (folder access, database). */
  readonly platform?: MemoryPlatformOverrides;
}

/** A fresh app scope for the harvest: a signed-in contributor and the given native side. */
export function harvestScope(options: HarvestScopeOptions) {
  const platform = memoryPlatformServices(options.platform);
  platform.secureStorage.entries.set(TOKEN_KEY, options.token ?? 'test-token');
  if (options.language) platform.preferences.entries.set(LOCALE_KEY, options.language);
  const scope = new AppScope(platform, { apiBaseUrl: `${options.apiOrigin}/v1` });
  return { scope, platform };
}

/** Every state the harvest controller publishes from now on, in order. */
export function recordHarvest(scope: AppScope): {
  controller: HarvestController;
  states: HarvestState[];
  stop: () => void;
} {
  const states: HarvestState[] = [];
  const stop = scope.listenState(harvestProvider, (state) => states.push(state));
  return { controller: scope.controller(harvestProvider), states, stop };
}
