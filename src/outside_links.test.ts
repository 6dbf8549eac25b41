/*
 * Checks that no outside link picks a screen: systemPathFor maps each link to a path or null, and
 * a cold start's path is then settled by a real AppRouter over an in-memory stack.
 */
import { AppScope } from './core/scope';
import { systemPathFor } from './outside_links';
import { AppRouter, type Navigator } from './router';
import { memoryPlatformServices } from './test_support/memory_platform';

/**
 * With two slashes "harvest" parses as the URL's host, with three as its path.
 */
const OUTSIDE_LINKS = [
  'qalvo://harvest',
  'qalvo:///harvest',
  'qalvo://home',
  'qalvo://onboarding/consent',
  '/harvest',
  'qalvo://',
  'exp://127.0.0.1:8081/--/harvest',
];

describe('links from outside the app', () => {
  test.each(OUTSIDE_LINKS)('a cold start by %s starts where the launcher does', (path) => {
    // The root is where the launcher starts the app; the router turns it into the splash.
    const start = systemPathFor({ path, initial: true });
    const navigator: Navigator & { stack: string[] } = {
      stack: [start ?? 'nothing'],
      currentPath: () => navigator.stack.at(-1)!,
      reset: (next) => {
        navigator.stack = [next];
      },
      push: (next) => {
        navigator.stack.push(next);
      },
    };
    // Attaching settles at once, without waiting: "/" is judged as /splash, which stands while the
    // session is loading.
    new AppRouter(new AppScope(memoryPlatformServices())).attach(navigator);
    expect(navigator.stack).toEqual(['/splash']);
  });

  test.each(OUTSIDE_LINKS)('%s reaching the running app navigates nowhere', (path) => {
    expect(systemPathFor({ path, initial: false })).toBeNull();
  });
});
