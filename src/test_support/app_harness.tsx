import { cleanup, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { memoryPlatformServices } from './memory_platform';
import { LOCALE_KEY, localeProvider } from '../core/locale_controller';
import { ScopeProvider } from '../core/provider_hooks';
import { AppScope } from '../core/scope';
import { AppFrame } from '../ui/app_frame';

export interface HarnessOptions {
  /** Backend origin (without "/v1"), e.g. a TestServer's. */
  readonly apiOrigin?: string;
  /** The stored language choice the app starts with. */
  readonly language?: 'ar' | 'en';
  /** A stored token. */
  readonly token?: string;
}

/** Every scope a test made, discarded after it. */
const scopes = new Set<AppScope>();

afterEach(() => {
  // Unmounted first, so that nothing on screen sees its providers go. Then the providers' work
  // stops: a session restore or fetch still retrying against the test's closed server would keep
  // its timers, and the test process, alive long after the test.
  cleanup();
  for (const scope of scopes) scope.queryClient.clear();
  scopes.clear();
});

/** A fresh app scope with in-memory platform services. */
export function testScope(options: HarnessOptions = {}) {
  const platform = memoryPlatformServices();
  if (options.language) platform.preferences.entries.set(LOCALE_KEY, options.language);
  if (options.token !== undefined) platform.secureStorage.entries.set('qalvo_jwt', options.token);
  const scope = new AppScope(platform, {
    apiBaseUrl: `${options.apiOrigin ?? 'http://127.0.0.1:9'}/v1`,
  });
  scopes.add(scope);
  // The stored choice holds from the first frame, as once it has been read: the read would
  // otherwise land after the render, outside the test's act().
  if (options.language) {
    void scope.controller(localeProvider).setLocale({ languageCode: options.language });
  }
  return { scope, platform };
}

/** Renders a screen inside the app's scope, language, direction and theme (no router). */
export function renderScreen(ui: ReactElement, scope: AppScope) {
  return render(
    <ScopeProvider scope={scope}>
      <AppFrame>{ui}</AppFrame>
    </ScopeProvider>,
  );
}
