/*
 * Checks the language holder through an AppScope on in-memory platform services. The first two
 * tests read the state before anything else, which creates the controller and starts its
 * background read of the preferences, then let that read finish. Each test builds its own platform
 * and scope, so no stored choice carries over.
 */
import { LOCALE_KEY, localeProvider } from './locale_controller';
import { AppScope } from './scope';
import { memoryPlatformServices } from '../test_support/memory_platform';

async function settle() {
  // Promise callbacks already queued run before this timer fires, which gives the controller's
  // preferences read time to complete.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('LocaleController', () => {
  test('a fresh installation is Arabic and stores nothing until the first switch', async () => {
    const platform = memoryPlatformServices();
    const scope = new AppScope(platform);
    expect(scope.readState(localeProvider).languageCode).toBe('ar');
    await settle();
    expect(platform.preferences.entries.has(LOCALE_KEY)).toBe(false);
    await scope.controller(localeProvider).toggle();
    expect(scope.readState(localeProvider).languageCode).toBe('en');
    expect(platform.preferences.entries.get(LOCALE_KEY)).toBe('en');
  });

  test('the choice survives a restart once the store has been read', async () => {
    const platform = memoryPlatformServices();
    await platform.preferences.setItem(LOCALE_KEY, 'en');
    const scope = new AppScope(platform);
    expect(scope.readState(localeProvider).languageCode).toBe('ar');
    await settle();
    expect(scope.readState(localeProvider).languageCode).toBe('en');
  });

  test('two toggles in a row end in Arabic with "ar" stored, and notify each time', async () => {
    const platform = memoryPlatformServices();
    const scope = new AppScope(platform);
    await settle();
    const seen: string[] = [];
    scope.listenState(localeProvider, (locale) => seen.push(locale.languageCode));
    const controller = scope.controller(localeProvider);
    // The second call starts before the first write is awaited, yet already sees the new state: ar
    // to en, then en to ar.
    await Promise.all([controller.toggle(), controller.toggle()]);
    expect(seen).toEqual(['en', 'ar']);
    expect(platform.preferences.entries.get(LOCALE_KEY)).toBe('ar');
  });
});
