import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { createPlatformServices } from './core/platform';
import { ScopeProvider } from './core/provider_hooks';
import { AppScope } from './core/scope';
import { registerApp } from './core/startup';
import { BackgroundSync } from './data/background_sync/background_sync';
import './data/background_sync/reminder_task_entry';

/**
 * Start-up: the root component is registered at once; it shows the app, inside one app scope,
 * once the background scheduler has been initialised. Completes when that initialisation does,
 * and fails with it (the app then still starts, without the reminder's scheduler).
 */
export async function main(): Promise<void> {
  const initialized = BackgroundSync.initialize();
  const scope = new AppScope(createPlatformServices());
  registerApp(renderRootComponent, initialized, function ScopedApp() {
    return (
      <ScopeProvider scope={scope}>
        <App />
      </ScopeProvider>
    );
  });
  await initialized;
}
