import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { memoryPlatformServices } from './memory_platform';
import { LOCALE_KEY } from '../core/locale_controller';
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

/** A fresh app scope with in-memory platform services. */
export function testScope(options: HarnessOptions = {}) {
  const platform = memoryPlatformServices();
  if (options.language) platform.preferences.entries.set(LOCALE_KEY, options.language);
  if (options.token !== undefined) platform.secureStorage.entries.set('qalvo_jwt', options.token);
  const scope = new AppScope(platform, {
    apiBaseUrl: `${options.apiOrigin ?? 'http://127.0.0.1:9'}/v1`,
  });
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
