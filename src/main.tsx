import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { createPlatformServices } from './core/platform';
import { ScopeProvider } from './core/provider_hooks';
import { AppScope } from './core/scope';
import { BackgroundSync } from './features/sync/background_sync';

/**
 * Start-up: the background scheduler is initialised before the root view runs, then the whole
 * app runs inside one app scope.
 */
export async function main(): Promise<void> {
  await BackgroundSync.initialize();
  const scope = new AppScope(createPlatformServices());
  renderRootComponent(function Root() {
    return (
      <ScopeProvider scope={scope}>
        <App />
      </ScopeProvider>
    );
  });
}
